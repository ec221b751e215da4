// The part of the platform's Web SQL service that the Web SQL store uses: openDatabase on the global
// object, transactions, statements with positional parameters, result rows read by column name.

export interface WebSqlResultSet {
  readonly rows: { readonly length: number; item(index: number): Record<string, unknown> };
}

export interface WebSqlError {
  readonly code?: number;
  readonly message?: string;
}

export interface WebSqlTransaction {
  executeSql(
    sql: string,
    args?: readonly unknown[] | null,
    callback?: ((tx: WebSqlTransaction, result: WebSqlResultSet) => void) | null,
    /** Returning anything but false rolls the whole transaction back. */
    errorCallback?: ((tx: WebSqlTransaction, error: WebSqlError) => unknown) | null,
  ): void;
}

type TransactionFn = (
  callback: (tx: WebSqlTransaction) => void,
  errorCallback?: ((error: WebSqlError) => void) | null,
  successCallback?: (() => void) | null,
) => void;

export interface WebSqlDatabaseHandle {
  transaction: TransactionFn;
  readTransaction: TransactionFn;
  /**
   * An extension some platforms offer (the Node service does): the one-owner lock of this database, released
   * by the platform when the holding process ends however it ends; null at once when another connection
   * holds it. A platform without it (one app process on a phone) has no ownership check.
   */
  tryLockOwner?: () => { release(): void } | null;
}

export type WebSqlOpenDatabase = (
  name: string,
  version: string,
  displayName: string,
  estimatedSize: number,
) => WebSqlDatabaseHandle | null | undefined;

/** The platform's openDatabase, or null when the platform has no Web SQL service. */
export function findOpenDatabase(): WebSqlOpenDatabase | null {
  const candidate = (globalThis as { openDatabase?: unknown }).openDatabase;
  return typeof candidate === 'function' ? (candidate as WebSqlOpenDatabase) : null;
}

/** The rows of a result set as plain records. */
export function rowsOf(result: WebSqlResultSet): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  for (let i = 0; i < result.rows.length; i++) rows.push(result.rows.item(i));
  return rows;
}
