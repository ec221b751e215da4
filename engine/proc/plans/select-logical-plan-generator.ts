// Select ⇒ limit → skip → project → order_by → aggregation → group_by → select → cross_product → tables,
// each node present only when the query asks for it (project always), then the select passes.

import { AggregatedColumn } from '../../query/aggregated-column.ts';
import type { SelectContext } from '../../query/select-context.ts';
import type { RewritePass } from '../passes/rewrite-pass.ts';
import { BaseLogicalPlanGenerator } from './logical-plan-generator.ts';
import { LogicalPlanRewriter } from './logical-plan-rewriter.ts';
import { AggregationNode } from './nodes/aggregation-node.ts';
import { CrossProductNode } from './nodes/cross-product-node.ts';
import { GroupByNode } from './nodes/group-by-node.ts';
import { LimitNode } from './nodes/limit-node.ts';
import type { LogicalQueryPlanNode } from './nodes/logical-query-plan-node.ts';
import { OrderByNode } from './nodes/order-by-node.ts';
import { ProjectNode } from './nodes/project-node.ts';
import { SelectNode } from './nodes/select-node.ts';
import { SkipNode } from './nodes/skip-node.ts';
import { TableAccessNode } from './nodes/table-access-node.ts';

function isSet<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

export class SelectLogicalPlanGenerator extends BaseLogicalPlanGenerator<SelectContext> {
  constructor(
    query: SelectContext,
    private readonly passes_: readonly RewritePass<LogicalQueryPlanNode>[],
  ) {
    super(query);
  }

  protected generateInternal(): LogicalQueryPlanNode {
    const q = this.query;
    const tableAccess = q.from.map((table) => new TableAccessNode(table));
    const crossProduct = q.from.length >= 2 ? new CrossProductNode() : null;
    const select = isSet(q.where) ? new SelectNode(q.where.copy()) : null;
    const orderBy = isSet(q.orderBy) && q.orderBy.length > 0 ? new OrderByNode(q.orderBy) : null;
    // A placeholder always gets its node: the plan serves every later binding, and a skip bound to 0 or
    // a limit still unbound when the plan is made must not drop the step for the runs that follow.
    const skip =
      isSet(q.skipBinder) || (isSet(q.skip) && q.skip > 0) ? new SkipNode(q.skip ?? undefined) : null;
    const limit = isSet(q.limitBinder) || isSet(q.limit) ? new LimitNode(q.limit ?? undefined) : null;
    const groupBy = isSet(q.groupBy) ? new GroupByNode(q.groupBy) : null;
    const aggregated = [
      ...q.columns.filter((column) => column instanceof AggregatedColumn),
      ...(q.orderBy ?? []).map((o) => o.column).filter((column) => column instanceof AggregatedColumn),
    ] as AggregatedColumn[];
    const aggregation = aggregated.length > 0 ? new AggregationNode(aggregated) : null;
    const project = new ProjectNode(q.columns, q.groupBy ?? null);

    const chain = [limit, skip, project, orderBy, aggregation, groupBy, select, crossProduct].filter(isSet);
    for (let i = 0; i + 1 < chain.length; i++) {
      (chain[i] as LogicalQueryPlanNode).addChild(chain[i + 1] as LogicalQueryPlanNode);
    }
    const lowest = chain[chain.length - 1] as LogicalQueryPlanNode;
    for (const access of tableAccess) lowest.addChild(access);
    return new LogicalPlanRewriter(chain[0] as LogicalQueryPlanNode, q, this.passes_).generate();
  }
}
