// A transaction of the memory store: the tables are written as the commit issues each call, so there
// is nothing left to do at the end but settle.

import type { Journal } from '../cache/journal.ts';
import { TransactionType } from '../schema/enums.ts';
import { BaseTx } from './base-tx.ts';
import type { Memory } from './memory.ts';
import type { RowDeserializer, RuntimeTable } from './store-table.ts';
import type { TableType } from './table-type.ts';

export class MemoryTx extends BaseTx {
  private readonly store_: Memory;

  constructor(store: Memory, type: TransactionType, journal: Journal | null = null) {
    super(type, journal);
    this.store_ = store;
    if (type === TransactionType.READ_ONLY) this.resolver.resolve(undefined);
  }

  // The memory tables hold row objects themselves: no deserialiser, and data and index tables alike.
  getTable(tableName: string, _deserializeFn: RowDeserializer, _type?: TableType): RuntimeTable {
    return this.store_.getTableInternal(tableName);
  }

  commitInternal(): Promise<unknown> {
    this.resolver.resolve(undefined);
    return this.resolver.promise;
  }
}
