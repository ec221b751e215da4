// A logical plan: the root node and the tables the query touches (the scope the runner locks).

import type { Table } from '../../schema/table.ts';
import type { LogicalQueryPlanNode } from './nodes/logical-query-plan-node.ts';

export class LogicalQueryPlan {
  constructor(
    private readonly root_: LogicalQueryPlanNode,
    private readonly scope_: Set<Table>,
  ) {}

  getRoot(): LogicalQueryPlanNode {
    return this.root_;
  }

  getScope(): Set<Table> {
    return this.scope_;
  }
}
