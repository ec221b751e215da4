// The part of the Web SQL database interface that the engine's Web SQL store uses.
export interface SqlResultSet {
  insertId: number | undefined;
  rowsAffected: number;
  rows: { length: number; item(index: number): Record<string, unknown> };
}

export interface SqlError {
  code: number;
  message: string;
}

export type StatementCallback = (tx: SqlTransaction, result: SqlResultSet) => void;
// Returning false goes on with the transaction; anything else rolls it back.
export type StatementErrorCallback = (tx: SqlTransaction, error: SqlError) => boolean | undefined | void;

export interface SqlTransaction {
  executeSql(
    sql: string,
    params?: readonly unknown[],
    onSuccess?: StatementCallback,
    onError?: StatementErrorCallback,
  ): void;
}

export type TransactionCallback = (tx: SqlTransaction) => void;

export interface WebSqlDatabase {
  readonly version: string;
  transaction(
    callback: TransactionCallback,
    onError?: (error: SqlError) => void,
    onSuccess?: () => void,
  ): void;
  readTransaction(
    callback: TransactionCallback,
    onError?: (error: SqlError) => void,
    onSuccess?: () => void,
  ): void;
}

export type OpenDatabase = (
  name: string,
  version: string,
  displayName: string,
  size: number,
  onCreated?: (db: WebSqlDatabase) => void,
) => WebSqlDatabase;

// SQLError codes.
export const SQL_ERROR = { UNKNOWN: 0, DATABASE: 1, SYNTAX: 5, CONSTRAINT: 6 } as const;
