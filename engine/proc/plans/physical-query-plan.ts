// A physical plan: the root step and the tables it touches. Fixed once its passes have run; executed
// any number of times, each time with another executing context.

import type { Table } from '../../schema/table.ts';
import type { PhysicalQueryPlanNode } from '../steps/physical-query-plan-node.ts';

export class PhysicalQueryPlan {
  constructor(
    private readonly root_: PhysicalQueryPlanNode,
    private readonly scope_: Set<Table>,
  ) {}

  /** The union of the plans' scopes: what a task over them locks. */
  static getCombinedScope(plans: readonly PhysicalQueryPlan[]): Set<Table> {
    const scope = new Set<Table>();
    for (const plan of plans) for (const table of plan.getScope()) scope.add(table);
    return scope;
  }

  getRoot(): PhysicalQueryPlanNode {
    return this.root_;
  }

  getScope(): Set<Table> {
    return this.scope_;
  }
}
