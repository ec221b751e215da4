// IndexRangeScanPass: select(a = 1) → table_access(T)
//   ⇒ table_access_by_row_id(T) → index_range_scan(T.idx_a, [1, 1], natural)
// For every full table access, the selections above it are offered to a cost estimator; the chosen
// index's scan takes the access's place and the selections it answers exactly are removed. The others
// stay and keep filtering the fetched rows.

import type { Context } from '../../../query/context.ts';
import type { Global } from '../../../schema/global.ts';
import { find, removeNode, replaceNodeWithChain } from '../../../structs/tree.ts';
import type { TreeNode } from '../../../structs/tree-node.ts';
import { IndexRangeScanStep } from '../../steps/index-range-scan-step.ts';
import type { PhysicalQueryPlanNode } from '../../steps/physical-query-plan-node.ts';
import { SelectStep } from '../../steps/select-step.ts';
import { TableAccessByRowIdStep } from '../../steps/table-access-by-row-id-step.ts';
import { TableAccessFullStep } from '../../steps/table-access-full-step.ts';
import type { RewritePass } from '../rewrite-pass.ts';
import { IndexCostEstimator } from './index-cost-estimator.ts';

export class IndexRangeScanPass implements RewritePass<PhysicalQueryPlanNode> {
  constructor(private readonly global_: Global) {}

  rewrite(root: PhysicalQueryPlanNode, context: Context): PhysicalQueryPlanNode {
    let result = root;
    const accesses = find(root, (n) => n instanceof TableAccessFullStep) as TableAccessFullStep[];
    for (const access of accesses) {
      const selections = IndexRangeScanPass.selectionsAbove_(access);
      if (selections.length === 0) continue;
      const predicates = selections.map((s) => context.getPredicate(s.predicateId));
      const candidate = new IndexCostEstimator(this.global_, access.table).chooseIndexFor(
        context,
        predicates,
      );
      if (candidate === null) continue;

      const taken = new Set(candidate.getPredicateIds());
      for (const selection of selections) {
        if (!taken.has(selection.predicateId)) continue;
        if (selection === result) result = selection.getChildAt(0) as PhysicalQueryPlanNode;
        removeNode(selection);
      }
      const scan = new IndexRangeScanStep(
        this.global_,
        candidate.indexSchema,
        candidate.getKeyRangeCalculator(),
      );
      const byRowId = new TableAccessByRowIdStep(this.global_, access.table);
      byRowId.addChild(scan);
      replaceNodeWithChain<PhysicalQueryPlanNode>(access, byRowId, scan);
      result = rootOf(byRowId) as PhysicalQueryPlanNode;
    }
    return result;
  }

  /**
   * The selections among the access's ancestors, nearest first. The walk stops at a left outer join
   * reached from its null-filled (second) side: a selection above that join filters the joined rows,
   * null-filled ones included, and would drop other rows if it filtered this table before the join.
   */
  private static selectionsAbove_(access: TableAccessFullStep): SelectStep[] {
    const selections: SelectStep[] = [];
    let child: TreeNode = access;
    for (let node = access.getParent(); node !== null; child = node, node = node.getParent()) {
      if (isOuterJoin(node) && node.getChildren().indexOf(child) > 0) break;
      if (node instanceof SelectStep) selections.push(node);
    }
    return selections;
  }
}

/** A join step that null-fills its second side: one that says it is an outer join. */
function isOuterJoin(node: TreeNode): boolean {
  const flag = (node as { isOuterJoin?: unknown }).isOuterJoin;
  return flag === true || (typeof flag === 'function' && (flag as () => boolean).call(node) === true);
}

function rootOf(node: TreeNode): TreeNode {
  let n = node;
  while (n.getParent() !== null) n = n.getParent() as TreeNode;
  return n;
}
