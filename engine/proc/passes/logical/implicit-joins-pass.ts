// ImplicitJoinsPass: select(A.id = B.aId) → cross(A, B) ⇒ join(A.id = B.aId) → (A, B)
// Turns a selection by a join predicate directly over a cross product into a join, outer when the
// context lists the predicate as a left outer join.

import type { Context } from '../../../query/context.ts';
import { JoinPredicate } from '../../../query/join-predicate.ts';
import type { SelectContext } from '../../../query/select-context.ts';
import { assert } from '../../../schema/exception.ts';
import { replaceChainWithNode } from '../../../structs/tree.ts';
import { CrossProductNode } from '../../plans/nodes/cross-product-node.ts';
import { JoinNode } from '../../plans/nodes/join-node.ts';
import type { LogicalQueryPlanNode } from '../../plans/nodes/logical-query-plan-node.ts';
import { SelectNode } from '../../plans/nodes/select-node.ts';
import type { RewritePass } from '../rewrite-pass.ts';

/**
 * Walks the plan from the top down and swaps each join-predicate selection that sits directly on a
 * cross product, together with that product, for one join node. It depends on earlier passes
 * having sunk such selections and made the products binary. Of two join selections stacked over
 * one product, only the lower becomes a join; the upper stays a selection above it.
 */
export class ImplicitJoinsPass implements RewritePass<LogicalQueryPlanNode> {
  private root_: LogicalQueryPlanNode | null = null;

  rewrite(root: LogicalQueryPlanNode, context: Context): LogicalQueryPlanNode {
    const select = context as SelectContext;
    // Fewer than two tables leave no pair to join, so the tree is returned untouched.
    if (select.from.length < 2) return root;
    this.root_ = root;
    this.traverse_(root, select);
    const result = this.root_;
    this.root_ = null;
    return result;
  }

  private traverse_(node: LogicalQueryPlanNode, context: SelectContext): void {
    let next = node;
    if (node instanceof SelectNode && node.predicate instanceof JoinPredicate) {
      assert(node.getChildCount() === 1, 'SelectNode must have exactly one child.');
      const child = node.getChildAt(0);
      if (child instanceof CrossProductNode) {
        // Matched by predicate id; a context without the set gives an inner join.
        const outer = context.outerJoinPredicates?.has(node.predicate.getId()) ?? false;
        const join = new JoinNode(node.predicate, outer);
        // Without this, rewrite would return the selection just taken out of the tree.
        if (node === this.root_) this.root_ = join;
        replaceChainWithNode<LogicalQueryPlanNode>(node, child, join);
        next = join;
      }
    }
    // Iterates over a copy because the recursive call may replace a child in this same list.
    for (const child of [...next.getChildren()]) this.traverse_(child as LogicalQueryPlanNode, context);
  }
}
