// One SQLite file opened by this process: its better-sqlite3 connection, its stored version and the queue
// that runs its transactions one at a time. Every handle on the same file shares one Connection.
// Invariants: at most one transaction is open on the connection; jobs run in the order they were queued.

import Database from 'better-sqlite3';
import { SqlError, SqlErrorCode, toSqlError } from './sql-error.ts';
import { ResultSet, type ResultRows } from './result-set.ts';

const INFO_TABLE = '__WebKitDatabaseInfoTable__';
const VERSION_KEY = 'WebKitDatabaseVersionKey';
const STATEMENT_CACHE_SIZE = 200;
const BUSY_TIMEOUT_MS = 5000;

// Statements that would end or nest the transaction the service runs, or reach files other than this
// database's own; the platform refuses them as real Web SQL services do.
const REFUSED_VERBS = new Set([
  'BEGIN',
  'COMMIT',
  'END',
  'ROLLBACK',
  'SAVEPOINT',
  'RELEASE',
  'ATTACH',
  'DETACH',
]);
const INSERT_VERBS = new Set(['INSERT', 'REPLACE']);

/** The first keyword of a statement, after blanks and comments. */
function leadingVerb(sql: string): string {
  const rest = sql.replace(/^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*/, '');
  return (/^[A-Za-z]+/.exec(rest)?.[0] ?? '').toUpperCase();
}

/** Web SQL binds numbers, texts and null; other values go in as their text, as browsers do. */
function toBindable(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint') return value;
  if (value instanceof Uint8Array) return value;
  return String(value);
}

/**
 * The rows of a reader. A result of one column is read as its values alone (pluck), which SQLite hands over
 * several times faster than records; the result set builds each record when it is asked for. The mode is
 * set on every run, since prepared statements are shared.
 */
function readRows(statement: Database.Statement, bound: unknown[]): ResultRows {
  const columns = statement.columns();
  const only = columns.length === 1 ? columns[0]!.name : null;
  if (only === null || only === '__proto__') {
    return { records: statement.pluck(false).all(...bound) as Record<string, unknown>[] };
  }
  return { column: only, values: statement.pluck(true).all(...bound) };
}

export class Connection {
  readonly file: string;
  private readonly db_: Database.Database;
  private readonly statements_ = new Map<string, Database.Statement>();
  private tail_: Promise<void> = Promise.resolve();
  private version_: string;
  private closed_ = false;

  /** Opens or creates the file with full sync and a write-ahead log, so commits survive a killed process. */
  constructor(file: string) {
    this.file = file;
    this.db_ = new Database(file, { timeout: BUSY_TIMEOUT_MS });
    this.db_.pragma('journal_mode = WAL');
    this.db_.pragma('synchronous = FULL');
    this.db_.exec(
      `CREATE TABLE IF NOT EXISTS ${INFO_TABLE} (key TEXT NOT NULL ON CONFLICT FAIL UNIQUE ON CONFLICT REPLACE, ` +
        'value TEXT NOT NULL ON CONFLICT FAIL)',
    );
    this.version_ = this.readVersion();
  }

  get closed(): boolean {
    return this.closed_;
  }

  /** The version as last read or written by this process. */
  get version(): string {
    return this.version_;
  }

  readVersion(): string {
    const row = this.db_.prepare(`SELECT value FROM ${INFO_TABLE} WHERE key = ?`).get(VERSION_KEY) as
      | { value: string }
      | undefined;
    this.version_ = row?.value ?? '';
    return this.version_;
  }

  /** REQUIRES: inside a write transaction; takes effect with its commit. */
  writeVersion(version: string): void {
    this.db_.prepare(`INSERT INTO ${INFO_TABLE} (key, value) VALUES (?, ?)`).run(VERSION_KEY, version);
  }

  /** Outside any transaction: sets the version at once (used when the database is created). */
  setVersionNow(version: string): void {
    this.writeVersion(version);
    this.version_ = version;
  }

  noteVersion(version: string): void {
    this.version_ = version;
  }

  /** Runs job after every job queued before it has settled. */
  enqueue(job: () => Promise<void>): void {
    this.tail_ = this.tail_.then(job).catch(() => undefined);
  }

  /** Write transactions take the write lock at once, so two processes cannot deadlock upgrading a read lock. */
  begin(readOnly: boolean): void {
    if (this.closed_) throw new SqlError(SqlErrorCode.DATABASE_ERR, 'The database has been closed');
    this.db_.exec(readOnly ? 'BEGIN DEFERRED' : 'BEGIN IMMEDIATE');
  }

  commit(): void {
    this.db_.exec('COMMIT');
  }

  /** Safe to call whether or not a transaction is open (a failed COMMIT may have ended it already). */
  rollback(): void {
    if (this.db_.inTransaction) this.db_.exec('ROLLBACK');
  }

  /** Runs one statement inside the open transaction. Throws an SqlError on any failure. */
  execute(sql: string, args: readonly unknown[], readOnly: boolean): ResultSet {
    const verb = leadingVerb(sql);
    if (REFUSED_VERBS.has(verb)) {
      throw new SqlError(SqlErrorCode.SYNTAX_ERR, `${verb} statements are not allowed in a transaction`);
    }
    let statement: Database.Statement;
    try {
      statement = this.prepare_(sql);
    } catch (error) {
      throw toSqlError(error, true);
    }
    if (readOnly && !statement.readonly) {
      throw new SqlError(
        SqlErrorCode.SYNTAX_ERR,
        'A read transaction cannot run a statement that changes the database',
      );
    }
    const bound = args.map(toBindable);
    try {
      if (statement.reader) {
        const rows = readRows(statement, bound);
        const changes = statement.readonly ? 0 : this.changes_();
        return new ResultSet(rows, changes, null);
      }
      const outcome = statement.run(...bound);
      const inserted = INSERT_VERBS.has(verb) && outcome.changes > 0;
      return new ResultSet(
        { records: [] },
        outcome.changes,
        inserted ? Number(outcome.lastInsertRowid) : null,
      );
    } catch (error) {
      throw toSqlError(error, false);
    }
  }

  /** False after SQLite itself rolled the transaction back (disk full, I/O error): nothing may go on then. */
  get inTransaction(): boolean {
    return this.db_.inTransaction;
  }

  /** Closes the file once every queued transaction has finished. */
  async close(): Promise<void> {
    await this.tail_;
    if (this.closed_) return;
    this.closed_ = true;
    this.statements_.clear();
    this.db_.close();
  }

  private changes_(): number {
    return (this.db_.prepare('SELECT changes() AS n').get() as { n: number }).n;
  }

  private prepare_(sql: string): Database.Statement {
    let statement = this.statements_.get(sql);
    if (statement === undefined) {
      statement = this.db_.prepare(sql);
      if (this.statements_.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.statements_.keys().next().value as string;
        this.statements_.delete(oldest);
      }
      this.statements_.set(sql, statement);
    }
    return statement;
  }
}
