// The ordered pass lists of every query kind, in one place. Index, join and count passes join the
// physical select list here (in the order IndexJoinPass, IndexRangeScanPass, OrderByIndexPass,
// LimitSkipByIndexPass, GetRowCountPass) and IndexRangeScanPass the physical delete list.

import type { Global } from '../../schema/global.ts';
import type { LogicalQueryPlanNode } from '../plans/nodes/logical-query-plan-node.ts';
import type { PhysicalQueryPlanNode } from '../steps/physical-query-plan-node.ts';
import { AndPredicatePass } from './logical/and-predicate-pass.ts';
import { CrossProductPass } from './logical/cross-product-pass.ts';
import { ImplicitJoinsPass } from './logical/implicit-joins-pass.ts';
import { PushDownSelectionsPass } from './logical/push-down-selections-pass.ts';
import { IndexJoinPass } from './physical/index-join-pass.ts';
import type { RewritePass } from './rewrite-pass.ts';

export type LogicalPass = RewritePass<LogicalQueryPlanNode>;
export type PhysicalPass = RewritePass<PhysicalQueryPlanNode>;

export function logicalSelectPasses(): LogicalPass[] {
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

export function physicalSelectPasses(_global: Global): PhysicalPass[] {
  return [new IndexJoinPass()];
}

/** Used for deletes and updates. */
export function physicalDeletePasses(_global: Global): PhysicalPass[] {
  return [];
}
