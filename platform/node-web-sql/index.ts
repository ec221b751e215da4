// The Node Web SQL service: openDatabase over better-sqlite3, its installer and its shared contract tests
// (the contract lives in contract.ts and imports vitest, so it is not re-exported here).
export type * from './types.ts';
export { SqlError, SqlErrorCode, InvalidStateError } from './sql-error.ts';
export {
  createWebSqlService,
  checkDatabaseName,
  resolveDataDir,
  NAME_PATTERN,
  DIR_ENV,
  DEFAULT_DIR,
  type WebSqlService,
  type WebSqlServiceOptions,
} from './service.ts';
export { installWebSql, uninstallWebSql } from './install.ts';
export { ownerLockFileOf, tryLockOwner, type OwnerLock } from './owner-lock.ts';
