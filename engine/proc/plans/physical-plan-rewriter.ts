// Runs physical passes in list order, each receiving the root the previous one returned.

import type { Context } from '../../query/context.ts';
import type { RewritePass } from '../passes/rewrite-pass.ts';
import type { PhysicalQueryPlanNode } from '../steps/physical-query-plan-node.ts';

export class PhysicalPlanRewriter {
  constructor(
    private readonly root_: PhysicalQueryPlanNode,
    private readonly context_: Context,
    private readonly passes_: readonly RewritePass<PhysicalQueryPlanNode>[],
  ) {}

  generate(): PhysicalQueryPlanNode {
    let root = this.root_;
    for (const pass of this.passes_) root = pass.rewrite(root, this.context_);
    return root;
  }
}
