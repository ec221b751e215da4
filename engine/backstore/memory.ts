// The store that lives only in memory: one MemoryTable per schema table (and per persistent index).
// Holds nothing at open and keeps nothing across connects; leaves the row-id counter alone.

import type { Journal } from '../cache/journal.ts';
import type { TableDiff } from '../cache/table-diff.ts';
import type { DatabaseSchema } from '../schema/database-schema.ts';
import type { TransactionType } from '../schema/enums.ts';
import { Exception } from '../schema/exception.ts';
import type { Table } from '../schema/table.ts';
import type { BackStore, ChangeHandler } from './back-store.ts';
import { MemoryTable } from './memory-table.ts';
import { MemoryTx } from './memory-tx.ts';
import type { UpgradeCallback } from './rawstore.ts';
import type { Tx } from './tx.ts';

export class Memory implements BackStore {
  protected readonly schema_: DatabaseSchema;
  private readonly tables_ = new Map<string, MemoryTable>();

  constructor(schema: DatabaseSchema) {
    this.schema_ = schema;
  }

  /** Creates the tables that do not exist yet; never calls the upgrade callback. */
  init(_onUpgrade?: UpgradeCallback): Promise<void> {
    for (const table of this.schema_.tables()) {
      this.createTable_(table.getName());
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
  getTableInternal(tableName: string): MemoryTable {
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
