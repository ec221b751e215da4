// Yields the relations it was made with, whatever the context (the join pass uses it for a prepared side).

import type { Relation } from '../relation.ts';
import { ExecType, PhysicalQueryPlanNode } from './physical-query-plan-node.ts';

export class NoOpStep extends PhysicalQueryPlanNode {
  constructor(readonly relations: Relation[]) {
    super(PhysicalQueryPlanNode.ANY, ExecType.NO_CHILD);
  }

  override toString(): string {
    return `no_op_step(${this.relations[0]?.getTables().join(',') ?? ''})`;
  }

  execInternal(): Relation[] {
    return this.relations;
  }
}
