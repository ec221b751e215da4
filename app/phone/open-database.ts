// openDatabase for the phone shells, which have no Web SQL of their own: each database is one native
// SQLite connection; its transactions run one at a time, each statement after the previous one has
// answered, and a failed statement (unless its error callback returns false) rolls the whole transaction back.
import type {
  OpenDatabase,
  SqlErrorLike,
  SqlResultSet,
  SqlStatementCallback,
  SqlStatementErrorCallback,
  SqlTransaction,
  SqlTransactionCallback,
  SqlTransactionErrorCallback,
  SqlVoidCallback,
  WebSqlDatabase,
} from '../../platform/node-web-sql/types.ts';
import { type NativeSqlite, returnsRows } from './native-sqlite.ts';

// The Web SQL error codes this adapter reports.
export const SQL_ERROR = { DATABASE: 1, VERSION: 2, SYNTAX: 5, CONSTRAINT: 6 } as const;

interface Statement {
  sql: string;
  params: readonly unknown[];
  onSuccess: SqlStatementCallback | null | undefined;
  onError: SqlStatementErrorCallback | null | undefined;
}

class AdapterError extends Error implements SqlErrorLike {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'SQLError';
  }
}

function toSqlError(error: unknown): SqlErrorLike {
  if (error instanceof AdapterError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const code = /constraint/i.test(message) ? SQL_ERROR.CONSTRAINT : SQL_ERROR.DATABASE;
  return new AdapterError(code, message);
}

function resultSet(
  rows: Record<string, unknown>[],
  changes: number,
  lastId: number | undefined,
): SqlResultSet {
  return {
    get insertId(): number {
      if (lastId === undefined) throw new Error('The statement inserted no row, so it has no insert id');
      return lastId;
    },
    rowsAffected: changes,
    rows: {
      length: rows.length,
      item(index) {
        const row = rows[index];
        if (row === undefined) throw new RangeError(`No row ${index} in a result of ${rows.length}`);
        return { ...row };
      },
    },
  };
}

// Invariant: at most one transaction of a database is between begin and commit/rollback at any time.
class NativeDatabase implements WebSqlDatabase {
  // Kept in memory only: the engine's store keeps its own version table and never changes this one.
  version = '';
  // Every transaction chains onto this, so they run in the order they were asked for.
  private tail_: Promise<void>;

  constructor(
    private readonly native_: NativeSqlite,
    private readonly name_: string,
    opened: Promise<void>,
  ) {
    this.tail_ = opened;
  }

  transaction(
    callback: SqlTransactionCallback,
    onError?: SqlTransactionErrorCallback | null,
    onSuccess?: SqlVoidCallback | null,
  ): void {
    this.enqueue_(callback, false, onError, onSuccess);
  }

  readTransaction(
    callback: SqlTransactionCallback,
    onError?: SqlTransactionErrorCallback | null,
    onSuccess?: SqlVoidCallback | null,
  ): void {
    this.enqueue_(callback, true, onError, onSuccess);
  }

  changeVersion(
    oldVersion: string,
    newVersion: string,
    callback?: SqlTransactionCallback | null,
    onError?: SqlTransactionErrorCallback | null,
    onSuccess?: SqlVoidCallback | null,
  ): void {
    const body: SqlTransactionCallback = (tx) => {
      if (oldVersion !== this.version) {
        throw new AdapterError(SQL_ERROR.VERSION, `Version is "${this.version}", not "${oldVersion}"`);
      }
      callback?.(tx);
    };
    this.enqueue_(body, false, onError, () => {
      this.version = newVersion;
      onSuccess?.();
    });
  }

  private enqueue_(
    callback: SqlTransactionCallback,
    readOnly: boolean,
    onError: SqlTransactionErrorCallback | null | undefined,
    onSuccess: SqlVoidCallback | null | undefined,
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

  private async run_(callback: SqlTransactionCallback, readOnly: boolean): Promise<void> {
    const queue: Statement[] = [];
    let open = true;
    const tx: SqlTransaction = {
      executeSql(sql, params, onSuccess, onError) {
        if (!open) throw new Error('executeSql called outside its running transaction');
        queue.push({ sql, params: params ?? [], onSuccess, onError });
      },
    };
    await this.native_.begin(this.name_);
    try {
      callback(tx);
      // By position rather than shift, which copies a long queue on every call; statements queued by
      // callbacks join the end and are reached the same way.
      for (let i = 0; i < queue.length; i++) {
        const statement = queue[i] as Statement;
        queue[i] = undefined as unknown as Statement;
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
      const reads = returnsRows(statement.sql);
      if (readOnly && !reads) {
        throw new AdapterError(SQL_ERROR.SYNTAX, 'could not prepare statement (23 not authorized)');
      }
      if (reads) {
        result = resultSet(
          await this.native_.query(this.name_, statement.sql, statement.params),
          0,
          undefined,
        );
      } else {
        const { changes, lastId } = await this.native_.run(this.name_, statement.sql, statement.params);
        // The plugin reports the connection's last row id after any statement; only an insert has one.
        const inserted = changes > 0 && /^\s*(insert|replace)\b/i.test(statement.sql);
        result = resultSet([], changes, inserted ? lastId : undefined);
      }
    } catch (error) {
      if (!statement.onError) throw error;
      // Only an explicit false lets the transaction go on.
      if (statement.onError(tx, toSqlError(error)) === false) return;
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
