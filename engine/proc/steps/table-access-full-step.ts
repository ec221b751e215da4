// Reads every row of one table: the row ids in the row-id index's order, the rows from the cache.
// The entries hold the cache's own row objects (never copies).

import type { Cache } from '../../cache/cache.ts';
import type { IndexStore } from '../../index/index-store.ts';
import type { Global } from '../../schema/global.ts';
import type { Row } from '../../schema/row.ts';
import { CACHE, INDEX_STORE } from '../../schema/service-id.ts';
import type { Table } from '../../schema/table.ts';
import { Relation } from '../relation.ts';
import { ExecType, PhysicalQueryPlanNode } from './physical-query-plan-node.ts';

export class TableAccessFullStep extends PhysicalQueryPlanNode {
  private readonly cache_: Cache;
  private readonly indexStore_: IndexStore;

  constructor(
    global: Global,
    readonly table: Table,
  ) {
    super(0, ExecType.NO_CHILD);
    this.cache_ = global.getService(CACHE);
    this.indexStore_ = global.getService(INDEX_STORE);
  }

  override toString(): string {
    const alias = this.table.getAlias();
    return `table_access(${this.table.getName()}${alias !== null && alias !== undefined ? ` as ${alias}` : ''})`;
  }

  execInternal(): Relation[] {
    const rowIds = this.indexStore_.get(this.table.getRowIdIndexName())?.getRange() ?? [];
    const rows = this.cache_.getMany(rowIds) as Row[];
    return [Relation.fromRows(rows, [this.table.getEffectiveName()])];
  }
}
