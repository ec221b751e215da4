// Grouping by a list of columns.

import type { QueryColumn } from '../../../query/query-column.ts';
import { LogicalQueryPlanNode } from './logical-query-plan-node.ts';

export class GroupByNode extends LogicalQueryPlanNode {
  constructor(readonly columns: QueryColumn[]) {
    // Holds the select context's own group-by array, not a copy, and the factory passes that same
    // array to GroupByStep.
    super();
  }

  override toString(): string {
    return `group_by(${this.columns.map((c) => c.getNormalizedName()).join(',')})`;
  }
}
