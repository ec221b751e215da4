// The projection of a select (empty: every column), with the group-by list when grouping.

import type { QueryColumn } from '../../../query/query-column.ts';
import { LogicalQueryPlanNode } from './logical-query-plan-node.ts';

export class ProjectNode extends LogicalQueryPlanNode {
  constructor(
    readonly columns: QueryColumn[],
    readonly groupByColumns: QueryColumn[] | null,
  ) {
    super();
  }

  override toString(): string {
    let text = `project(${this.columns.map((c) => c.getNormalizedName()).join(',')}`;
    if (this.groupByColumns !== null) {
      text += `, groupBy(${this.groupByColumns.map((c) => c.getNormalizedName()).join(', ')})`;
    }
    return `${text})`;
  }
}
