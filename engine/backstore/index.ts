// The `backstore` namespace of the public entry: re-exports only; add names by appending export lines.
export type {
  BackStore,
  ChangeHandler,
  ChangeOutcome,
  DeferredChange,
  ExternalChange,
} from './back-store.ts';
export type { Tx } from './tx.ts';
export { BaseTx } from './base-tx.ts';
export type { RawBackStore, UpgradeCallback } from './rawstore.ts';
export { TableType } from './table-type.ts';
export type { RowDeserializer, RowRecord, RuntimeTable } from './store-table.ts';
export { Memory } from './memory.ts';
export { MemoryTx } from './memory-tx.ts';
export { MemoryTable } from './memory-table.ts';
export { ObservableStore } from './observable-store.ts';
export { IndexedDB, LAYOUT_MISMATCH } from './indexed-db.ts';
export { IndexedDBTx } from './indexed-db-tx.ts';
export { ObjectStore } from './object-store.ts';
export { BundledObjectStore, type PageSource } from './bundled-object-store.ts';
export { Page, type PageRecord } from './page.ts';
export { IndexedDBRawBackStore } from './indexed-db-raw-back-store.ts';
export { WebSql, DEFAULT_WEB_SQL_DB_SIZE } from './web-sql.ts';
export { WebSqlTx, type ResultTransform } from './web-sql-tx.ts';
export { WebSqlTable } from './web-sql-table.ts';
export { WebSqlRawBackStore } from './web-sql-raw-back-store.ts';
export { ExternalChangeObserver } from '../proc/tasks/external-change-observer.ts';
export { Nimbra } from './nimbra.ts';
export type { NimbraRemote, RemoteChange, RowState, CommitChange } from './nimbra-remote.ts';
