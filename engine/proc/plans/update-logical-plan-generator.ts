// Update ⇒ update → [select(where)] → table_access; no passes, so a compound condition stays whole.

import type { UpdateContext } from '../../query/update-context.ts';
import { BaseLogicalPlanGenerator } from './logical-plan-generator.ts';
import type { LogicalQueryPlanNode } from './nodes/logical-query-plan-node.ts';
import { SelectNode } from './nodes/select-node.ts';
import { TableAccessNode } from './nodes/table-access-node.ts';
import { UpdateNode } from './nodes/update-node.ts';

export class UpdateLogicalPlanGenerator extends BaseLogicalPlanGenerator<UpdateContext> {
  protected generateInternal(): LogicalQueryPlanNode {
    const update = new UpdateNode(this.query.table, this.query.set);
    const access = new TableAccessNode(this.query.table);
    const where = this.query.where;
    // Null and undefined both mean that the update has no condition.
    if (where !== null && where !== undefined) {
      // The select gets the result of where.copy(), not the predicate object of the query context.
      // It sits between the update and the table access, so the condition applies before the
      // update.
      const select = new SelectNode(where.copy());
      select.addChild(access);
      update.addChild(select);
    } else {
      // Without a condition the update sits directly on the access to the whole table.
      update.addChild(access);
    }
    return update;
  }
}
