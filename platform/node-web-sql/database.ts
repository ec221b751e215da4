// A handle on one named database, as openDatabase returns it. Handles on the same file share its
// Connection, so their transactions run one at a time, in the order in which they were asked for.

import type { Connection } from './connection.ts';
import { type OwnerLock, tryLockOwner } from './owner-lock.ts';
import { SqlError, SqlErrorCode } from './sql-error.ts';
import { Transaction, type TransactionHooks } from './transaction.ts';
import type {
  SqlTransactionCallback,
  SqlTransactionErrorCallback,
  SqlVoidCallback,
  WebSqlDatabase,
} from './types.ts';

export class NodeWebSqlDatabase implements WebSqlDatabase {
  private readonly connection_: Connection;

  constructor(connection: Connection) {
    this.connection_ = connection;
  }

  get version(): string {
    return this.connection_.version;
  }

  /**
   * Not part of Web SQL: makes the caller the one owner of this database across processes, or gives null
   * at once when another connection owns it. The lock goes with the process, also when it is killed.
   */
  tryLockOwner(): OwnerLock | null {
    return tryLockOwner(this.connection_.file);
  }

  transaction(
    callback: SqlTransactionCallback,
    errorCallback?: SqlTransactionErrorCallback | null,
    successCallback?: SqlVoidCallback | null,
  ): void {
    this.queue_(false, callback, errorCallback, successCallback);
  }

  readTransaction(
    callback: SqlTransactionCallback,
    errorCallback?: SqlTransactionErrorCallback | null,
    successCallback?: SqlVoidCallback | null,
  ): void {
    this.queue_(true, callback, errorCallback, successCallback);
  }

  /** A write transaction that first checks the stored version and, when it commits, stores the new one. */
  changeVersion(
    oldVersion: string,
    newVersion: string,
    callback?: SqlTransactionCallback | null,
    errorCallback?: SqlTransactionErrorCallback | null,
    successCallback?: SqlVoidCallback | null,
  ): void {
    const connection = this.connection_;
    const hooks: TransactionHooks = {
      before: () =>
        connection.readVersion() === String(oldVersion)
          ? null
          : new SqlError(SqlErrorCode.VERSION_ERR, `The database's version is not "${oldVersion}"`),
      beforeCommit: () => connection.writeVersion(String(newVersion)),
      afterCommit: () => connection.noteVersion(String(newVersion)),
    };
    this.queue_(false, callback ?? (() => undefined), errorCallback, successCallback, hooks);
  }

  private queue_(
    readOnly: boolean,
    callback: SqlTransactionCallback,
    errorCallback: SqlTransactionErrorCallback | null | undefined,
    successCallback: SqlVoidCallback | null | undefined,
    hooks?: TransactionHooks,
  ): void {
    if (typeof callback !== 'function') throw new TypeError('A transaction needs a callback function');
    const tx = new Transaction(this.connection_, readOnly);
    this.connection_.enqueue(() => tx.run(callback, errorCallback, successCallback, hooks));
  }
}
