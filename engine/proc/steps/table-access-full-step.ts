// Reads every row of one table, in the row-id index's order, as the cache lists them (the cache keeps
// each table's rows in that same order). The relation holds the cache's own row objects (never copies)
// and makes its entries only when a step asks for them: filters and aggregates read the rows directly.

import type { Cache } from '../../cache/cache.ts';
import type { Global } from '../../schema/global.ts';
import { CACHE } from '../../schema/service-id.ts';
import type { Table } from '../../schema/table.ts';
import { Relation } from '../relation.ts';
import { ExecType, PhysicalQueryPlanNode } from './physical-query-plan-node.ts';

export class TableAccessFullStep extends PhysicalQueryPlanNode {
  private readonly cache_: Cache;

  constructor(
    global: Global,
    readonly table: Table,
  ) {
    super(0, ExecType.NO_CHILD);
    this.cache_ = global.getService(CACHE);
  }

  override toString(): string {
    const alias = this.table.getAlias();
    return `table_access(${this.table.getName()}${alias !== null && alias !== undefined ? ` as ${alias}` : ''})`;
  }

  execInternal(): Relation[] {
    const name = this.table.getName();
    const rows = this.cache_.getTableRows(name);
    return [Relation.ofTableRows(rows, this.table.getEffectiveName(), this.cache_.hasPlainPayloads(name))];
  }
}
