// Turns the row ids listed by its input (an index scan) into the cached rows of one table, in input order.

import type { Cache } from '../../cache/cache.ts';
import type { Journal } from '../../cache/journal.ts';
import type { Context } from '../../query/context.ts';
import type { Global } from '../../schema/global.ts';
import type { Row } from '../../schema/row.ts';
import { CACHE } from '../../schema/service-id.ts';
import type { Table } from '../../schema/table.ts';
import { Relation } from '../relation.ts';
import { IndexRangeScanStep } from './index-range-scan-step.ts';
import { ExecType, PhysicalQueryPlanNode } from './physical-query-plan-node.ts';

export class TableAccessByRowIdStep extends PhysicalQueryPlanNode {
  private readonly cache_: Cache;
  private tables_: Relation | null = null;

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
    return [this.rowsOf_((relations[0] as Relation).getRowIds())];
  }

  /** Over an index scan, takes its row ids without the id-only rows it would wrap them in. */
  override run(journal: Journal | null, context: Context): Relation[] {
    const child = this.getChildAt(0);
    if (child instanceof IndexRangeScanStep) return [this.rowsOf_(child.rowIds(context))];
    return super.run(journal, context);
  }

  private rowsOf_(rowIds: number[]): Relation {
    // An index lists each row once, so the rows can wait to become entries until a step needs them.
    // Every run's relation shares the table set of one made at the first.
    this.tables_ ??= Relation.ofTableRows([], this.table.getEffectiveName());
    return Relation.ofRowsOf(this.cache_.getMany(rowIds) as Row[], this.tables_);
  }
}
