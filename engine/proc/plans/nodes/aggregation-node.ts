// The aggregated columns to compute: projected ones, then those of the order-by list.

import type { AggregatedColumn } from '../../../query/aggregated-column.ts';
import { LogicalQueryPlanNode } from './logical-query-plan-node.ts';

export class AggregationNode extends LogicalQueryPlanNode {
  constructor(readonly columns: AggregatedColumn[]) {
    super();
  }

  override toString(): string {
    return `aggregation(${this.columns.map((c) => c.getNormalizedName()).join(',')})`;
  }
}
