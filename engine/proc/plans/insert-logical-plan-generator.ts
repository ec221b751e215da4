// Insert ⇒ a single insert (or insert-or-replace) node; no passes.

import type { InsertContext } from '../../query/insert-context.ts';
import type { Row } from '../../schema/row.ts';
import { BaseLogicalPlanGenerator } from './logical-plan-generator.ts';
import { InsertNode } from './nodes/insert-node.ts';
import { InsertOrReplaceNode } from './nodes/insert-or-replace-node.ts';
import type { LogicalQueryPlanNode } from './nodes/logical-query-plan-node.ts';

export class InsertLogicalPlanGenerator extends BaseLogicalPlanGenerator<InsertContext> {
  protected generateInternal(): LogicalQueryPlanNode {
    // The rows are only recorded here; the insert step takes them from the executing context.
    const values = (Array.isArray(this.query.values) ? this.query.values : []) as Row[];
    return this.query.allowReplace
      ? new InsertOrReplaceNode(this.query.into, values)
      : new InsertNode(this.query.into, values);
  }
}
