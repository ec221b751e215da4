// CrossProductPass: cross(T1, T2, T3, T4) ⇒ cross(cross(cross(T1, T2), T3), T4)
// Makes every cross product binary, left-deep, so that joins can be formed pairwise.

import type { Context } from '../../../query/context.ts';
import type { SelectContext } from '../../../query/select-context.ts';
import { CrossProductNode } from '../../plans/nodes/cross-product-node.ts';
import type { LogicalQueryPlanNode } from '../../plans/nodes/logical-query-plan-node.ts';
import type { RewritePass } from '../rewrite-pass.ts';

export class CrossProductPass implements RewritePass<LogicalQueryPlanNode> {
  rewrite(root: LogicalQueryPlanNode, context: Context): LogicalQueryPlanNode {
    if ((context as SelectContext).from.length < 3) return root;
    root.traverse((node) => {
      if (!(node instanceof CrossProductNode)) return;
      while (node.getChildCount() > 2) {
        const pair = new CrossProductNode();
        pair.addChild(node.removeChildAt(0) as LogicalQueryPlanNode);
        pair.addChild(node.removeChildAt(0) as LogicalQueryPlanNode);
        node.addChildAt(pair, 0);
      }
    });
    return root;
  }
}
