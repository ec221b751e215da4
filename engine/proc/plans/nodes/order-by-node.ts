// Ordering by a list of columns, each ascending or descending.

import { Order } from '../../../schema/enums.ts';
import type { OrderBy } from '../../steps/order-by-step.ts';
import { LogicalQueryPlanNode } from './logical-query-plan-node.ts';

export class OrderByNode extends LogicalQueryPlanNode {
  constructor(readonly orderBy: OrderBy[]) {
    super();
  }

  override toString(): string {
    // Anything other than DESC prints as ASC, so price descending then name ascending gives
    // order_by(Item.price DESC, Item.name ASC). List position is sort priority, hence the kept
    // order.
    const text = this.orderBy
      .map((o) => `${o.column.getNormalizedName()} ${o.order === Order.DESC ? 'DESC' : 'ASC'}`)
      .join(', ');
    return `order_by(${text})`;
  }
}
