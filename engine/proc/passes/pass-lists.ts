// The ordered pass lists of every query kind, in one place. The physical select list runs IndexJoinPass,
// IndexRangeScanPass, OrderByIndexPass, LimitSkipByIndexPass, GetRowCountPass; deletes and
// updates get IndexRangeScanPass only.

import type { Global } from '../../schema/global.ts';
import type { LogicalQueryPlanNode } from '../plans/nodes/logical-query-plan-node.ts';
import type { PhysicalQueryPlanNode } from '../steps/physical-query-plan-node.ts';
import { AndPredicatePass } from './logical/and-predicate-pass.ts';
import { CrossProductPass } from './logical/cross-product-pass.ts';
import { ImplicitJoinsPass } from './logical/implicit-joins-pass.ts';
import { PushDownSelectionsPass } from './logical/push-down-selections-pass.ts';
import { GetRowCountPass } from './physical/get-row-count-pass.ts';
import { IndexJoinPass } from './physical/index-join-pass.ts';
import { IndexRangeScanPass } from './physical/index-range-scan-pass.ts';
import { LimitSkipByIndexPass } from './physical/limit-skip-by-index-pass.ts';
import { OrderByIndexPass } from './physical/order-by-index-pass.ts';
import type { RewritePass } from './rewrite-pass.ts';

/**
 * Builds the rewrite passes for each kind of query, separately for the logical and the physical
 * plan. Each call returns new pass objects, which matters because some passes keep the current
 * root in a field while rewriting. Array order is the intended running order.
 */
export type LogicalPass = RewritePass<LogicalQueryPlanNode>;
export type PhysicalPass = RewritePass<PhysicalQueryPlanNode>;

export function logicalSelectPasses(): LogicalPass[] {
  // Splitting ANDs comes first because push-down moves only single-term selections. Cross products
  // turn binary before push-down too: with cross(cross(A, B), C), a condition on A and B can sink
  // to the inner pair.
  return [
    new AndPredicatePass(),
    new CrossProductPass(),
    new PushDownSelectionsPass(),
    new ImplicitJoinsPass(),
  ];
}

export function logicalDeletePasses(): LogicalPass[] {
  return [new AndPredicatePass()];
}

export function physicalSelectPasses(global: Global): PhysicalPass[] {
  // The row-count pass reads select-only fields of the context, so it belongs in this list and not
  // in the delete one.
  return [
    new IndexJoinPass(),
    new IndexRangeScanPass(global),
    new OrderByIndexPass(global),
    new LimitSkipByIndexPass(),
    new GetRowCountPass(global),
  ];
}

/** Used for deletes and updates. */
export function physicalDeletePasses(global: Global): PhysicalPass[] {
  return [new IndexRangeScanPass(global)];
}
