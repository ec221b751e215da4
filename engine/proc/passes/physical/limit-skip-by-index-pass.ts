// LimitSkipByIndexPass: limit(?) → skip(?) → project → table_access_by_row_id(T) → index_range_scan(…)
//   ⇒ project → table_access_by_row_id(T) → index_range_scan(…, limit:?, skip:?)
// Merges limit and skip into an index scan when every row the scan yields reaches them unchanged in
// number and order, so the index walk stops after the needed row ids. The values stay in the context.

import type { Context } from '../../../query/context.ts';
import type { SelectContext } from '../../../query/select-context.ts';
import { find, removeNode } from '../../../structs/tree.ts';
import { IndexRangeScanStep } from '../../steps/index-range-scan-step.ts';
import { LimitStep } from '../../steps/limit-step.ts';
import { OrderByStep } from '../../steps/order-by-step.ts';
import type { PhysicalQueryPlanNode } from '../../steps/physical-query-plan-node.ts';
import { ProjectStep } from '../../steps/project-step.ts';
import { SelectStep } from '../../steps/select-step.ts';
import { SkipStep } from '../../steps/skip-step.ts';
import type { RewritePass } from '../rewrite-pass.ts';

export class LimitSkipByIndexPass implements RewritePass<PhysicalQueryPlanNode> {
  rewrite(root: PhysicalQueryPlanNode, context: Context): PhysicalQueryPlanNode {
    const q = context as SelectContext;
    // A placeholder counts as set even before it is bound: the plan serves every later binding.
    const hasLimit = q.limit !== undefined || q.limitBinder !== undefined;
    const hasSkip = q.skip !== undefined || q.skipBinder !== undefined;
    if (!hasLimit && !hasSkip) return root;

    const scan = find(
      root,
      (n) => n instanceof IndexRangeScanStep,
      (n) =>
        n.getChildCount() !== 1 ||
        (n instanceof ProjectStep && n.hasAggregators()) ||
        n instanceof OrderByStep ||
        n instanceof SelectStep,
    )[0] as IndexRangeScanStep | undefined;
    if (scan === undefined) return root;

    const cuts = find(root, (n) => n instanceof LimitStep || n instanceof SkipStep);
    for (const cut of cuts) {
      if (cut instanceof LimitStep) scan.useLimit = true;
      else scan.useSkip = true;
      removeNode(cut);
    }
    let top: PhysicalQueryPlanNode = scan;
    while (top.getParent() !== null) top = top.getParent() as PhysicalQueryPlanNode;
    return top;
  }
}
