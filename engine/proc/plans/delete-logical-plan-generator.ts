// Delete ⇒ delete → [select(where)] → table_access, then the delete passes (AND splitting).

import type { DeleteContext } from '../../query/delete-context.ts';
import type { RewritePass } from '../passes/rewrite-pass.ts';
import { BaseLogicalPlanGenerator } from './logical-plan-generator.ts';
import { LogicalPlanRewriter } from './logical-plan-rewriter.ts';
import { DeleteNode } from './nodes/delete-node.ts';
import type { LogicalQueryPlanNode } from './nodes/logical-query-plan-node.ts';
import { SelectNode } from './nodes/select-node.ts';
import { TableAccessNode } from './nodes/table-access-node.ts';

/**
 * Builds the delete tree bottom-up from the context's table and optional condition, then hands it
 * to the rewriter with the passes supplied by the caller. The generator keeps no pass state
 * itself.
 */
export class DeleteLogicalPlanGenerator extends BaseLogicalPlanGenerator<DeleteContext> {
  constructor(
    query: DeleteContext,
    private readonly passes_: readonly RewritePass<LogicalQueryPlanNode>[],
  ) {
    super(query);
  }

  protected generateInternal(): LogicalQueryPlanNode {
    const root = new DeleteNode(this.query.from);
    const access = new TableAccessNode(this.query.from);
    const where = this.query.where;
    if (where !== null && where !== undefined) {
      // The copy matters: splitting an AND detaches its terms from their parent, which would
      // otherwise dismantle the condition held by the query context.
      const select = new SelectNode(where.copy());
      select.addChild(access);
      root.addChild(select);
    } else {
      // With no condition the delete node reads straight from the table access, so no row is
      // filtered out.
      root.addChild(access);
    }
    return new LogicalPlanRewriter(root, this.query, this.passes_).generate();
  }
}
