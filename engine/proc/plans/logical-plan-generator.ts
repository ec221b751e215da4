// Generators turn one query context into the initial logical tree. Each generates once and then hands
// back the same root.

import type { LogicalQueryPlanNode } from './nodes/logical-query-plan-node.ts';

export interface LogicalPlanGenerator {
  generate(): LogicalQueryPlanNode;
}

export abstract class BaseLogicalPlanGenerator<C> implements LogicalPlanGenerator {
  private root_: LogicalQueryPlanNode | null = null;

  constructor(protected readonly query: C) {}

  generate(): LogicalQueryPlanNode {
    this.root_ ??= this.generateInternal();
    return this.root_;
  }

  protected abstract generateInternal(): LogicalQueryPlanNode;
}
