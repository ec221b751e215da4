// The cross product of its two or more children (made binary by the cross-product pass).

import { LogicalQueryPlanNode } from './logical-query-plan-node.ts';

export class CrossProductNode extends LogicalQueryPlanNode {
  override toString(): string {
    return 'cross_product';
  }
}
