// A limit. The number is the planning-time value (absent for an unbound placeholder); execution reads
// the executing context's value instead.

import { LogicalQueryPlanNode } from './logical-query-plan-node.ts';

export class LimitNode extends LogicalQueryPlanNode {
  constructor(readonly limit: number | undefined) {
    super();
  }

  override toString(): string {
    return `limit(${this.limit ?? '?'})`;
  }
}
