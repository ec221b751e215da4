// AndPredicatePass: select(a AND (b AND c)) ⇒ select(a) → select(b) → select(c)
// Splits every AND condition into a chain of single-term selections so each can sink on its own.
// An OR stays one term. Works on the plan's copy of the condition, never the context's own tree.

import { CombinedPredicate } from '../../../query/combined-predicate.ts';
import type { Context } from '../../../query/context.ts';
import { Operator } from '../../../query/operator.ts';
import type { PredicateNode } from '../../../query/predicate.ts';
import { assert } from '../../../schema/exception.ts';
import { replaceNodeWithChain } from '../../../structs/tree.ts';
import type { LogicalQueryPlanNode } from '../../plans/nodes/logical-query-plan-node.ts';
import { SelectNode } from '../../plans/nodes/select-node.ts';
import type { RewritePass } from '../rewrite-pass.ts';

export class AndPredicatePass implements RewritePass<LogicalQueryPlanNode> {
  private root_: LogicalQueryPlanNode | null = null;

  rewrite(root: LogicalQueryPlanNode, _context: Context): LogicalQueryPlanNode {
    this.root_ = root;
    this.traverse_(root);
    const result = this.root_;
    this.root_ = null;
    return result;
  }

  private traverse_(node: LogicalQueryPlanNode): void {
    let next = node;
    if (node instanceof SelectNode) {
      assert(node.getChildCount() === 1, 'SelectNode must have exactly one child.');
      const terms = breakAndPredicate(node.predicate);
      if (terms.length > 1) {
        const chain = terms.map((term) => new SelectNode(term));
        for (let i = 0; i + 1 < chain.length; i++)
          (chain[i] as SelectNode).addChild(chain[i + 1] as SelectNode);
        const head = chain[0] as SelectNode;
        if (node === this.root_) this.root_ = head;
        replaceNodeWithChain<LogicalQueryPlanNode>(node, head, chain[chain.length - 1] as SelectNode);
        next = head;
      }
    }
    for (const child of [...next.getChildren()]) this.traverse_(child as LogicalQueryPlanNode);
  }
}

/** The terms of an AND tree in child order, each detached from its parent; anything else is one term. */
function breakAndPredicate(predicate: PredicateNode): PredicateNode[] {
  if (predicate.getChildCount() === 0) return [predicate];
  if (!(predicate instanceof CombinedPredicate) || predicate.operator !== Operator.AND) return [predicate];
  const terms: PredicateNode[] = [];
  for (const child of [...predicate.getChildren()] as PredicateNode[]) {
    predicate.removeChild(child);
    terms.push(...breakAndPredicate(child));
  }
  return terms;
}
