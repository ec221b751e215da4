// Errors handed to Web SQL callbacks, with the interface's numeric codes, and the mapping from SQLite's failures.

import type { SqlErrorLike } from './types.ts';

export const SqlErrorCode = {
  UNKNOWN_ERR: 0,
  DATABASE_ERR: 1,
  VERSION_ERR: 2,
  TOO_LARGE_ERR: 3,
  QUOTA_ERR: 4,
  SYNTAX_ERR: 5,
  CONSTRAINT_ERR: 6,
  TIMEOUT_ERR: 7,
} as const;

export class SqlError extends Error implements SqlErrorLike {
  readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.code = code;
    this.name = 'SQLError';
  }
}

/** Thrown (not called back) when the caller misuses the interface, e.g. executeSql on a finished transaction. */
export class InvalidStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidStateError';
  }
}

/** Translates a failure of preparing or running a statement into the interface's error. */
export function toSqlError(error: unknown, preparing: boolean): SqlError {
  if (error instanceof SqlError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const sqliteCode = (error as { code?: unknown } | null)?.code;
  if (typeof sqliteCode === 'string') {
    if (sqliteCode.startsWith('SQLITE_CONSTRAINT')) return new SqlError(SqlErrorCode.CONSTRAINT_ERR, message);
    if (sqliteCode === 'SQLITE_FULL') return new SqlError(SqlErrorCode.QUOTA_ERR, message);
    if (sqliteCode === 'SQLITE_TOOBIG') return new SqlError(SqlErrorCode.TOO_LARGE_ERR, message);
    if (sqliteCode.startsWith('SQLITE_BUSY') || sqliteCode.startsWith('SQLITE_LOCKED')) {
      return new SqlError(SqlErrorCode.TIMEOUT_ERR, message);
    }
  }
  // better-sqlite3 reports wrong parameter counts and unbindable values as RangeError/TypeError.
  if (preparing || error instanceof RangeError || error instanceof TypeError) {
    return new SqlError(SqlErrorCode.SYNTAX_ERR, message);
  }
  return new SqlError(SqlErrorCode.DATABASE_ERR, message);
}
