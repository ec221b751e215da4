// A skip. The number is the planning-time value (absent for an unbound placeholder); execution reads
// the executing context's value instead.

import { LogicalQueryPlanNode } from './logical-query-plan-node.ts';

export class SkipNode extends LogicalQueryPlanNode {
  constructor(readonly skip: number | undefined) {
    super();
  }

  override toString(): string {
    return `skip(${this.skip ?? '?'})`;
  }
}
