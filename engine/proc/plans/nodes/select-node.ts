// A filter by one predicate (a copy of the context's, same ids); steps later find it again by id.

import type { PredicateNode } from '../../../query/predicate.ts';
import { LogicalQueryPlanNode } from './logical-query-plan-node.ts';

export class SelectNode extends LogicalQueryPlanNode {
  constructor(readonly predicate: PredicateNode) {
    super();
  }

  override toString(): string {
    return `select(${this.predicate.toString()})`;
  }
}
