// Turns the row ids listed by its input (an index scan) into the cached rows of one table, in input order.

import type { Cache } from '../../cache/cache.ts';
import type { Global } from '../../schema/global.ts';
import type { Row } from '../../schema/row.ts';
import { CACHE } from '../../schema/service-id.ts';
import type { Table } from '../../schema/table.ts';
import { Relation } from '../relation.ts';
import { ExecType, PhysicalQueryPlanNode } from './physical-query-plan-node.ts';

export class TableAccessByRowIdStep extends PhysicalQueryPlanNode {
  private readonly cache_: Cache;

  constructor(
    global: Global,
    readonly table: Table,
  ) {
    super(1, ExecType.FIRST_CHILD);
    this.cache_ = global.getService(CACHE);
  }

  override toString(): string {
    return `table_access_by_row_id(${this.table.getName()})`;
  }

  execInternal(relations: Relation[]): Relation[] {
    const rows = this.cache_.getMany((relations[0] as Relation).getRowIds()) as Row[];
    return [Relation.fromRows(rows, [this.table.getEffectiveName()])];
  }
}
