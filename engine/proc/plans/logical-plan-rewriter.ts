// Runs logical passes in list order, each receiving the root the previous one returned.

import type { Context } from '../../query/context.ts';
import type { RewritePass } from '../passes/rewrite-pass.ts';
import type { LogicalQueryPlanNode } from './nodes/logical-query-plan-node.ts';

export class LogicalPlanRewriter {
  constructor(
    private readonly root_: LogicalQueryPlanNode,
    private readonly context_: Context,
    private readonly passes_: readonly RewritePass<LogicalQueryPlanNode>[],
  ) {}

  generate(): LogicalQueryPlanNode {
    let root = this.root_;
    for (const pass of this.passes_) root = pass.rewrite(root, this.context_);
    return root;
  }
}
