// The Web SQL database interface as pages and web views see it: the shapes this service implements
// and callers program against. Kept free of Node types so other implementations can share them.

/** A failed statement or transaction, as delivered to error callbacks. */
export interface SqlErrorLike {
  readonly code: number;
  readonly message: string;
}

/** The rows of a result set, reached by position; each item is a fresh record keyed by column name. */
export interface SqlResultSetRowList {
  readonly length: number;
  item(index: number): Record<string, unknown>;
}

export interface SqlResultSet {
  /** Row id of the last row inserted by the statement; reading it when the statement inserted nothing throws. */
  readonly insertId: number;
  readonly rowsAffected: number;
  readonly rows: SqlResultSetRowList;
}

export type SqlStatementCallback = (tx: SqlTransaction, result: SqlResultSet) => void;
/** Returning exactly false lets the transaction go on; anything else rolls the whole transaction back. */
export type SqlStatementErrorCallback = (tx: SqlTransaction, error: SqlErrorLike) => unknown;
export type SqlTransactionCallback = (tx: SqlTransaction) => void;
export type SqlTransactionErrorCallback = (error: SqlErrorLike) => void;
export type SqlVoidCallback = () => void;

export interface SqlTransaction {
  /** Queues one statement with positional parameters; only valid while the transaction is running. */
  executeSql(
    sql: string,
    args?: readonly unknown[] | null,
    callback?: SqlStatementCallback | null,
    errorCallback?: SqlStatementErrorCallback | null,
  ): void;
}

export interface WebSqlDatabase {
  readonly version: string;
  transaction(
    callback: SqlTransactionCallback,
    errorCallback?: SqlTransactionErrorCallback | null,
    successCallback?: SqlVoidCallback | null,
  ): void;
  readTransaction(
    callback: SqlTransactionCallback,
    errorCallback?: SqlTransactionErrorCallback | null,
    successCallback?: SqlVoidCallback | null,
  ): void;
  changeVersion(
    oldVersion: string,
    newVersion: string,
    callback?: SqlTransactionCallback | null,
    errorCallback?: SqlTransactionErrorCallback | null,
    successCallback?: SqlVoidCallback | null,
  ): void;
}

export type DatabaseCallback = (db: WebSqlDatabase) => void;

/** Opens (creating when absent) the named database; an empty expected version accepts any stored version. */
export type OpenDatabase = (
  name: string,
  version: string,
  displayName: string,
  estimatedSize: number,
  creationCallback?: DatabaseCallback | null,
) => WebSqlDatabase;
