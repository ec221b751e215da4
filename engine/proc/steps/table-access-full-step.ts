// Reads every row of one table: the row ids in the row-id index's order, the rows from the cache.
// The entries hold the cache's own row objects (never copies).

import type { Cache } from '../../cache/cache.ts';
import type { IndexStore } from '../../index/index-store.ts';
import type { Global } from '../../schema/global.ts';
import type { Row } from '../../schema/row.ts';
import { CACHE, INDEX_STORE } from '../../schema/service-id.ts';
import type { Table } from '../../schema/table.ts';
import { Relation } from '../relation.ts';
import { RelationEntry } from '../relation-entry.ts';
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

  /** One pass from ids to entries: no intermediate row list (a scan's cost is per row). */
  execInternal(): Relation[] {
    const rowIds = this.indexStore_.get(this.table.getRowIdIndexName())?.getRange() ?? [];
    const cache = this.cache_;
    const n = rowIds.length;
    const entries: RelationEntry[] = new Array(n);
    for (let i = 0; i < n; i++) entries[i] = new RelationEntry(cache.get(rowIds[i] as number) as Row, false);
    return [new Relation(entries, [this.table.getEffectiveName()])];
  }
}
