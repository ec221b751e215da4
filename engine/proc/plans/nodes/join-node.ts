// A join of its two children by a join predicate, inner or left outer.

import type { PredicateNode } from '../../../query/predicate.ts';
import { LogicalQueryPlanNode } from './logical-query-plan-node.ts';

export class JoinNode extends LogicalQueryPlanNode {
  constructor(
    readonly predicate: PredicateNode,
    readonly isOuterJoin: boolean,
  ) {
    super();
  }

  override toString(): string {
    return `join(type: ${this.isOuterJoin ? 'outer' : 'inner'}, ${this.predicate.toString()})`;
  }
}
