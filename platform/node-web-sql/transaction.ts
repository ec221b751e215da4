// One Web SQL transaction on a Connection: runs the transaction callback, then the queued statements one by
// one (statements queued by callbacks join the same queue), then commits, or rolls back on the first
// failure that its statement's error callback does not excuse by returning false.
// Every callback runs in a task of its own, after the previous callback's promise jobs have drained, as in
// browsers: statements queued from a promise continuation of a callback still run in this transaction.

import type { Connection } from './connection.ts';
import { InvalidStateError, SqlError, SqlErrorCode, toSqlError } from './sql-error.ts';
import type {
  SqlStatementCallback,
  SqlStatementErrorCallback,
  SqlTransaction,
  SqlTransactionCallback,
  SqlTransactionErrorCallback,
  SqlVoidCallback,
} from './types.ts';

interface Statement {
  sql: string;
  args: readonly unknown[];
  callback: SqlStatementCallback | null;
  errorCallback: SqlStatementErrorCallback | null;
}

/** Hooks that changeVersion uses to check and write the version inside the transaction. */
export interface TransactionHooks {
  /** Runs after BEGIN; a returned error fails the transaction before its callback runs. */
  before?: () => SqlError | null;
  /** Runs after the last statement, before COMMIT. */
  beforeCommit?: () => void;
  afterCommit?: () => void;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** An exception from a final callback is the caller's bug: surface it as uncaught, as a browser would. */
function callFinal(fn: (() => void) | null | undefined): void {
  if (!fn) return;
  try {
    fn();
  } catch (error) {
    setImmediate(() => {
      throw error;
    });
  }
}

export class Transaction implements SqlTransaction {
  private readonly connection_: Connection;
  private readonly readOnly_: boolean;
  private readonly queue_: Statement[] = [];
  /** How many statements have been taken off the queue: Array.shift copies a long queue on every call. */
  private taken_ = 0;
  private active_ = false;

  constructor(connection: Connection, readOnly: boolean) {
    this.connection_ = connection;
    this.readOnly_ = readOnly;
  }

  executeSql(
    sql: string,
    args?: readonly unknown[] | null,
    callback?: SqlStatementCallback | null,
    errorCallback?: SqlStatementErrorCallback | null,
  ): void {
    if (!this.active_) throw new InvalidStateError('executeSql was called outside its running transaction');
    this.queue_.push({
      sql: String(sql),
      args: args == null ? [] : Array.from(args),
      callback: callback ?? null,
      errorCallback: errorCallback ?? null,
    });
  }

  /** Runs the whole transaction; resolves (never rejects) once its final callback has been called. */
  async run(
    callback: SqlTransactionCallback,
    errorCallback: SqlTransactionErrorCallback | null | undefined,
    successCallback: SqlVoidCallback | null | undefined,
    hooks: TransactionHooks = {},
  ): Promise<void> {
    await nextTurn();
    const error = this.runStatements_(callback, hooks) ?? (await this.drain_());
    this.active_ = false;
    if (error !== null) {
      this.connection_.rollback();
      await nextTurn();
      callFinal(errorCallback ? () => errorCallback(error) : null);
      return;
    }
    try {
      hooks.beforeCommit?.();
      this.connection_.commit();
    } catch (commitError) {
      this.connection_.rollback();
      await nextTurn();
      callFinal(errorCallback ? () => errorCallback(toSqlError(commitError, false)) : null);
      return;
    }
    hooks.afterCommit?.();
    await nextTurn();
    callFinal(successCallback);
  }

  /** Begins and runs the transaction callback; gives the error that ends the transaction, if any. */
  private runStatements_(callback: SqlTransactionCallback, hooks: TransactionHooks): SqlError | null {
    try {
      this.connection_.begin(this.readOnly_);
    } catch (error) {
      return toSqlError(error, false);
    }
    const refused = hooks.before?.() ?? null;
    if (refused !== null) return refused;
    this.active_ = true;
    try {
      callback(this);
    } catch (error) {
      return new SqlError(SqlErrorCode.UNKNOWN_ERR, `The transaction callback threw: ${describe(error)}`);
    }
    return null;
  }

  private async drain_(): Promise<SqlError | null> {
    for (;;) {
      await nextTurn();
      const statement = this.take_();
      if (statement === undefined) return null;
      let result: ReturnType<Connection['execute']>;
      try {
        result = this.connection_.execute(statement.sql, statement.args, this.readOnly_);
      } catch (caught) {
        const error = toSqlError(caught, false);
        // SQLite may have rolled back on its own (disk full, I/O error); then no error callback can save it.
        if (!this.connection_.inTransaction) return error;
        if (!this.excused_(statement, error)) return error;
        continue;
      }
      if (statement.callback) {
        try {
          statement.callback(this, result);
        } catch (thrown) {
          return new SqlError(SqlErrorCode.UNKNOWN_ERR, `A statement callback threw: ${describe(thrown)}`);
        }
      }
    }
  }

  /** The next queued statement; the queue empties once every statement has been taken. */
  private take_(): Statement | undefined {
    if (this.taken_ === this.queue_.length) {
      this.queue_.length = 0;
      this.taken_ = 0;
      return undefined;
    }
    const statement = this.queue_[this.taken_];
    this.queue_[this.taken_++] = undefined as unknown as Statement;
    return statement;
  }

  /** Only an error callback that returns exactly false lets the transaction go on. */
  private excused_(statement: Statement, error: SqlError): boolean {
    if (!statement.errorCallback) return false;
    try {
      return statement.errorCallback(this, error) === false;
    } catch {
      return false;
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
