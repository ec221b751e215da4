// The store that lives only in memory: one MemoryTable per schema table (and per persistent index), or,
// given the database's cache, the cache's rows for each schema table (CacheRowsTable).
// Holds nothing at open and keeps nothing across connects; leaves the row-id counter alone.

import type { Cache } from '../cache/cache.ts';
import type { Journal } from '../cache/journal.ts';
import type { TableDiff } from '../cache/table-diff.ts';
import type { DatabaseSchema } from '../schema/database-schema.ts';
import type { TransactionType } from '../schema/enums.ts';
import { Exception } from '../schema/exception.ts';
import type { Table } from '../schema/table.ts';
import type { BackStore, ChangeHandler } from './back-store.ts';
import { CacheRowsTable } from './cache-rows-table.ts';
import { MemoryTable } from './memory-table.ts';
import { MemoryTx } from './memory-tx.ts';
import type { UpgradeCallback } from './rawstore.ts';
import type { Tx } from './tx.ts';

export class Memory implements BackStore {
  protected readonly schema_: DatabaseSchema;
  private readonly tables_ = new Map<string, MemoryTable | CacheRowsTable>();
  private readonly cache_: Cache | null;

  /** With `cache`, the schema tables are read from it (the database's own, which the journal keeps). */
  constructor(schema: DatabaseSchema, cache: Cache | null = null) {
    this.schema_ = schema;
    this.cache_ = cache;
  }

  /** Creates the tables that do not exist yet; never calls the upgrade callback. */
  init(_onUpgrade?: UpgradeCallback): Promise<void> {
    for (const table of this.schema_.tables()) {
      const name = table.getName();
      if (this.cache_ !== null && !this.tables_.has(name))
        this.tables_.set(name, new CacheRowsTable(this.cache_, name));
      this.createTable_(name);
      if (!table.persistentIndex()) continue;
      for (const index of table.getIndices()) this.createTable_(index.getNormalizedName());
      this.createTable_(table.getRowIdIndexName());
    }
    return Promise.resolve();
  }

  /** The scope is not used: every table is reachable. */
  createTx(type: TransactionType, _scope: Table[], journal: Journal | null = null): Tx {
    return new MemoryTx(this, type, journal);
  }

  /** Error 101 for a name that has no store table. */
  getTableInternal(tableName: string): MemoryTable | CacheRowsTable {
    const table = this.tables_.get(tableName);
    if (table === undefined) throw new Exception(101, tableName);
    return table;
  }

  close(): void {}

  subscribe(_handler: ChangeHandler): void {}

  notify(_changes: TableDiff[]): void {}

  private createTable_(name: string): void {
    if (!this.tables_.has(name)) this.tables_.set(name, new MemoryTable());
  }
}
