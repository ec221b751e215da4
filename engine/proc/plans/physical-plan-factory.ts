// Copies a logical plan node by node into execution steps, then runs the physical passes of its kind.
// The node → step table is tested in order.

import type { Context } from '../../query/context.ts';
import type { JoinPredicate } from '../../query/join-predicate.ts';
import { Exception } from '../../schema/exception.ts';
import type { Global } from '../../schema/global.ts';
import { map } from '../../structs/tree.ts';
import { type PhysicalPass, physicalDeletePasses, physicalSelectPasses } from '../passes/pass-lists.ts';
import { AggregationStep } from '../steps/aggregation-step.ts';
import { CrossProductStep } from '../steps/cross-product-step.ts';
import { DeleteStep } from '../steps/delete-step.ts';
import { GroupByStep } from '../steps/group-by-step.ts';
import { InsertOrReplaceStep } from '../steps/insert-or-replace-step.ts';
import { InsertStep } from '../steps/insert-step.ts';
import { JoinStep } from '../steps/join-step.ts';
import { LimitStep } from '../steps/limit-step.ts';
import { OrderByStep } from '../steps/order-by-step.ts';
import type { PhysicalQueryPlanNode } from '../steps/physical-query-plan-node.ts';
import { ProjectStep } from '../steps/project-step.ts';
import { SelectStep } from '../steps/select-step.ts';
import { SkipStep } from '../steps/skip-step.ts';
import { TableAccessFullStep } from '../steps/table-access-full-step.ts';
import { UpdateStep } from '../steps/update-step.ts';
import type { LogicalQueryPlan } from './logical-query-plan.ts';
import { AggregationNode } from './nodes/aggregation-node.ts';
import { CrossProductNode } from './nodes/cross-product-node.ts';
import { DeleteNode } from './nodes/delete-node.ts';
import { GroupByNode } from './nodes/group-by-node.ts';
import { InsertNode } from './nodes/insert-node.ts';
import { InsertOrReplaceNode } from './nodes/insert-or-replace-node.ts';
import { JoinNode } from './nodes/join-node.ts';
import { LimitNode } from './nodes/limit-node.ts';
import type { LogicalQueryPlanNode } from './nodes/logical-query-plan-node.ts';
import { OrderByNode } from './nodes/order-by-node.ts';
import { ProjectNode } from './nodes/project-node.ts';
import { SelectNode } from './nodes/select-node.ts';
import { SkipNode } from './nodes/skip-node.ts';
import { TableAccessNode } from './nodes/table-access-node.ts';
import { UpdateNode } from './nodes/update-node.ts';
import { PhysicalPlanRewriter } from './physical-plan-rewriter.ts';
import { PhysicalQueryPlan } from './physical-query-plan.ts';

/**
 * The node is typed any because each maker names its own node class and one array has to hold them
 * all; the instanceof test in makeStep_ is what gives a maker the right kind. A maker also decides
 * what survives of a node: limit and skip lose their number, and a selection passes on only its
 * predicate's id.
 */
type StepMaker = (node: any, global: Global) => PhysicalQueryPlanNode;

/** Tested in order: InsertOrReplaceNode before InsertNode, since one is also the other. */
export const STEP_MAKERS: [abstract new (...args: any[]) => LogicalQueryPlanNode, StepMaker][] = [
  [ProjectNode, (n: ProjectNode) => new ProjectStep(n.columns, n.groupByColumns)],
  [GroupByNode, (n: GroupByNode) => new GroupByStep(n.columns)],
  [AggregationNode, (n: AggregationNode) => new AggregationStep(n.columns)],
  [OrderByNode, (n: OrderByNode) => new OrderByStep(n.orderBy)],
  [SkipNode, () => new SkipStep()],
  [LimitNode, () => new LimitStep()],
  [SelectNode, (n: SelectNode) => new SelectStep(n.predicate.getId())],
  [CrossProductNode, () => new CrossProductStep()],
  [JoinNode, (n: JoinNode, g) => new JoinStep(g, n.predicate as JoinPredicate, n.isOuterJoin)],
  [TableAccessNode, (n: TableAccessNode, g) => new TableAccessFullStep(g, n.table)],
  [DeleteNode, (n: DeleteNode) => new DeleteStep(n.table)],
  [UpdateNode, (n: UpdateNode) => new UpdateStep(n.table)],
  [InsertOrReplaceNode, (n: InsertOrReplaceNode, g) => new InsertOrReplaceStep(g, n.table)],
  [InsertNode, (n: InsertNode, g) => new InsertStep(g, n.table)],
];

/**
 * Both pass lists are built once per factory and serve every create call, so whatever a pass keeps
 * in its own fields outlives a single plan.
 */
export class PhysicalPlanFactory {
  private readonly selectPasses_: PhysicalPass[];
  private readonly deletePasses_: PhysicalPass[];

  constructor(private readonly global_: Global) {
    this.selectPasses_ = physicalSelectPasses(global_);
    this.deletePasses_ = physicalDeletePasses(global_);
  }

  /**
   * Picks the pass list from the root's class alone. The context is handed to the passes and not
   * to the steps, which are made from the nodes and the global.
   */
  create(logicalPlan: LogicalQueryPlan, context: Context): PhysicalQueryPlan {
    const root = logicalPlan.getRoot();
    // This also catches InsertOrReplaceNode, a subclass. With null for the passes, the mapped
    // steps are the finished plan.
    if (root instanceof InsertNode) return this.createPlan_(logicalPlan, context, null);
    // A select is rooted at the topmost node it has: limit 10 with skip 5 gives a LimitNode, skip
    // 5 alone a SkipNode, neither of them a ProjectNode. Testing for ProjectNode only would reject
    // every limited query with code 8.
    if (root instanceof ProjectNode || root instanceof LimitNode || root instanceof SkipNode) {
      return this.createPlan_(logicalPlan, context, this.selectPasses_);
    }
    if (root instanceof DeleteNode || root instanceof UpdateNode) {
      return this.createPlan_(logicalPlan, context, this.deletePasses_);
    }
    // Reached before any node is mapped, so a root of another class fails here even if STEP_MAKERS
    // has an entry for it, as with a bare SelectNode.
    throw new Exception(8);
  }

  private createPlan_(
    logicalPlan: LogicalQueryPlan,
    context: Context,
    passes: readonly PhysicalPass[] | null,
  ): PhysicalQueryPlan {
    let root = map(logicalPlan.getRoot(), (node) => this.makeStep_(node));
    // A pass may return a different root, so its result has to replace the local one; a plan built
    // on the old root would miss the change.
    if (passes !== null && passes.length > 0)
      root = new PhysicalPlanRewriter(root, context, passes).generate();
    return new PhysicalQueryPlan(root, logicalPlan.getScope());
  }

  /**
   * Takes the first entry that matches by instanceof, so a node subclass without its own entry
   * gets its parent's step instead of an error.
   */
  private makeStep_(node: LogicalQueryPlanNode): PhysicalQueryPlanNode {
    for (const [kind, make] of STEP_MAKERS) if (node instanceof kind) return make(node, this.global_);
    // A node class with no entry fails while the plan is made, not when it is run.
    throw new Exception(514);
  }
}
