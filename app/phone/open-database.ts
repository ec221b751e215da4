// openDatabase for the phone shells, which have no Web SQL of their own: each database is one native
// SQLite connection; its transactions run one at a time, each statement after the previous one has
// answered, and a failed statement (unless its error callback returns false) rolls the whole transaction back.
import { type NativeSqlite, returnsRows } from './native-sqlite.ts';
import {
  type OpenDatabase,
  SQL_ERROR,
  type SqlError,
  type SqlResultSet,
  type SqlTransaction,
  type StatementCallback,
  type StatementErrorCallback,
  type TransactionCallback,
  type WebSqlDatabase,
} from './web-sql-types.ts';

interface Statement {
  sql: string;
  params: readonly unknown[];
  onSuccess: StatementCallback | undefined;
  onError: StatementErrorCallback | undefined;
}

function toSqlError(error: unknown): SqlError {
  const message = error instanceof Error ? error.message : String(error);
  const given = (error as { sqlCode?: unknown } | null)?.sqlCode;
  if (typeof given === 'number') return { code: given, message };
  const code = /constraint/i.test(message) ? SQL_ERROR.CONSTRAINT : SQL_ERROR.DATABASE;
  return { code, message };
}

function resultSet(
  rows: Record<string, unknown>[],
  changes: number,
  lastId: number | undefined,
): SqlResultSet {
  return {
    insertId: lastId,
    rowsAffected: changes,
    rows: {
      length: rows.length,
      item(index) {
        const row = rows[index];
        if (row === undefined) throw new RangeError(`No row ${index} in a result of ${rows.length}`);
        return row;
      },
    },
  };
}

// Invariant: at most one transaction of a database is between begin and commit/rollback at any time.
class NativeDatabase implements WebSqlDatabase {
  readonly version = '';
  // Every transaction chains onto this, so they run in the order they were asked for.
  private tail_: Promise<void>;

  constructor(
    private readonly native_: NativeSqlite,
    private readonly name_: string,
    opened: Promise<void>,
  ) {
    this.tail_ = opened;
  }

  transaction(callback: TransactionCallback, onError?: (e: SqlError) => void, onSuccess?: () => void): void {
    this.enqueue_(callback, false, onError, onSuccess);
  }

  readTransaction(
    callback: TransactionCallback,
    onError?: (e: SqlError) => void,
    onSuccess?: () => void,
  ): void {
    this.enqueue_(callback, true, onError, onSuccess);
  }

  private enqueue_(
    callback: TransactionCallback,
    readOnly: boolean,
    onError: ((e: SqlError) => void) | undefined,
    onSuccess: (() => void) | undefined,
  ): void {
    const run = this.tail_.then(() => this.run_(callback, readOnly));
    // A failed open fails every transaction; one failed transaction does not hold up the next.
    this.tail_ = run.then(
      () => undefined,
      () => undefined,
    );
    run.then(
      () => onSuccess?.(),
      (error: unknown) => onError?.(toSqlError(error)),
    );
  }

  private async run_(callback: TransactionCallback, readOnly: boolean): Promise<void> {
    const queue: Statement[] = [];
    let open = true;
    const tx: SqlTransaction = {
      executeSql(sql, params = [], onSuccess, onError) {
        if (!open) throw new Error('executeSql called on a finished transaction');
        queue.push({ sql, params, onSuccess, onError });
      },
    };
    await this.native_.begin(this.name_);
    try {
      callback(tx);
      for (let statement = queue.shift(); statement !== undefined; statement = queue.shift()) {
        await this.step_(tx, statement, readOnly);
      }
    } catch (error) {
      open = false;
      await this.native_.rollback(this.name_).catch(() => undefined);
      throw error;
    }
    open = false;
    await this.native_.commit(this.name_);
  }

  // Runs one statement and its callback; throws when the transaction must roll back.
  private async step_(tx: SqlTransaction, statement: Statement, readOnly: boolean): Promise<void> {
    let result: SqlResultSet;
    try {
      if (readOnly && !returnsRows(statement.sql)) {
        throw Object.assign(new Error('could not prepare statement (23 not authorized)'), {
          sqlCode: SQL_ERROR.SYNTAX,
        });
      }
      if (returnsRows(statement.sql)) {
        const rows = await this.native_.query(this.name_, statement.sql, statement.params);
        result = resultSet(rows, 0, undefined);
      } else {
        const { changes, lastId } = await this.native_.run(this.name_, statement.sql, statement.params);
        result = resultSet([], changes, lastId);
      }
    } catch (error) {
      const sqlError = toSqlError(error);
      if (statement.onError === undefined) throw error;
      // Only an explicit false lets the transaction go on.
      if (statement.onError(tx, sqlError) === false) return;
      throw error;
    }
    statement.onSuccess?.(tx, result);
  }
}

export function createOpenDatabase(native: NativeSqlite): OpenDatabase {
  const open = new Map<string, NativeDatabase>();
  return (name, _version, _displayName, _size, onCreated) => {
    const known = open.get(name);
    if (known !== undefined) return known;
    const db = new NativeDatabase(native, name, native.open(name));
    open.set(name, db);
    onCreated?.(db);
    return db;
  };
}
