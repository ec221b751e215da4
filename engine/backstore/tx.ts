// The store transaction contract: hands out store tables and commits a journal's changes in one
// native transaction. BaseTx (base-tx.ts) implements the commit order shared by every store kind.

import type { Journal } from '../cache/journal.ts';
import type { RowDeserializer, RuntimeTable } from './store-table.ts';
import type { TableType } from './table-type.ts';

/** Used once: the owner takes store tables from it and calls `commit` once. */
export interface Tx {
  /** The store table of that name; `type` is DATA when absent. */
  getTable(tableName: string, deserializeFn: RowDeserializer, type?: TableType): RuntimeTable;
  /** Writes the journal's changes (if any), then settles with what the store's native commit yields. */
  commit(): Promise<unknown>;
  getJournal(): Journal | null;
}
