// OrderByIndexPass: order_by(T.a DESC) → table_access(T)
//   ⇒ table_access_by_row_id(T) → index_range_scan(T.idx_a, [unbound, unbound], reverse)
// An index whose columns are exactly the ordering's, all in its directions or all against them, delivers
// the rows already sorted, so the sort disappears. The same holds for an index scan made for predicates.
// Leaves the plan exactly as it was when no index fits.

import { AggregatedColumn } from '../../../query/aggregated-column.ts';
import type { Context } from '../../../query/context.ts';
import type { OrderByEntry, SelectContext } from '../../../query/select-context.ts';
import type { Global } from '../../../schema/global.ts';
import type { Index } from '../../../schema/index-schema.ts';
import { find, removeNode, replaceNodeWithChain } from '../../../structs/tree.ts';
import { NotBoundKeyRangeCalculator } from '../../key-ranges/not-bound-key-range-calculator.ts';
import { GroupByStep } from '../../steps/group-by-step.ts';
import { IndexRangeScanStep } from '../../steps/index-range-scan-step.ts';
import { OrderByStep } from '../../steps/order-by-step.ts';
import type { PhysicalQueryPlanNode } from '../../steps/physical-query-plan-node.ts';
import { TableAccessByRowIdStep } from '../../steps/table-access-by-row-id-step.ts';
import { TableAccessFullStep } from '../../steps/table-access-full-step.ts';
import type { RewritePass } from '../rewrite-pass.ts';

/** An index that serves an ordering, read forwards or backwards. */
interface OrderCandidate {
  indexSchema: Index;
  reverse: boolean;
}

export class OrderByIndexPass implements RewritePass<PhysicalQueryPlanNode> {
  constructor(private readonly global_: Global) {}

  rewrite(root: PhysicalQueryPlanNode, context: Context): PhysicalQueryPlanNode {
    const orderBy = (context as SelectContext).orderBy;
    if (orderBy === undefined || orderBy.length === 0) return root;
    const orderStep = find(root, (n) => n instanceof OrderByStep)[0] as OrderByStep | undefined;
    if (orderStep === undefined) return root;
    const chain = (want: (n: PhysicalQueryPlanNode) => boolean) => findOnChain(orderStep, want, orderBy);

    const access = chain((n) => n instanceof TableAccessFullStep)[0] as TableAccessFullStep | undefined;
    if (access !== undefined) {
      for (const indexSchema of access.table.getIndices()) {
        // A null key sits outside every range of a one-column index and first (or last) in a multi-column
        // one, never where the in-memory sort puts null (as 0): such an index cannot stand in for the sort.
        if (indexSchema.hasNullableColumn()) continue;
        const candidate = matchOrdering(indexSchema, orderBy);
        if (candidate === null) continue;
        const scan = new IndexRangeScanStep(
          this.global_,
          indexSchema,
          new NotBoundKeyRangeCalculator(indexSchema),
          candidate.reverse,
        );
        const byRowId = new TableAccessByRowIdStep(this.global_, access.table);
        byRowId.addChild(scan);
        const newRoot = removeOrderStep(root, orderStep);
        replaceNodeWithChain<PhysicalQueryPlanNode>(access, byRowId, scan);
        return newRoot;
      }
    }

    const scan = chain((n) => n instanceof IndexRangeScanStep)[0] as IndexRangeScanStep | undefined;
    if (scan === undefined) return root;
    // A one-column scan made for predicates never yields null keys (those predicates drop null rows); a
    // multi-column one yields them in columns without predicates, so it must have no nullable column.
    if (scan.index.columns.length > 1 && scan.index.hasNullableColumn()) return root;
    const candidate = matchOrdering(scan.index, orderBy);
    if (candidate === null) return root;
    scan.reverseOrder = candidate.reverse;
    return removeOrderStep(root, orderStep);
  }
}

/**
 * The steps below `from` along its single chain (stopping at any step without exactly one child) that
 * `want` picks. Grouping also stops the search unless every ordering column is a group-by column: groups
 * are ordered by their last row's value, which the first rows' index order does not fix.
 */
function findOnChain(
  from: PhysicalQueryPlanNode,
  want: (n: PhysicalQueryPlanNode) => boolean,
  orderBy: readonly OrderByEntry[],
): PhysicalQueryPlanNode[] {
  return find(
    from,
    want,
    (n) => n.getChildCount() !== 1 || (n instanceof GroupByStep && !groupsKeepOrder(n, orderBy)),
  );
}

function groupsKeepOrder(step: GroupByStep, orderBy: readonly OrderByEntry[]): boolean {
  const grouped = new Set(step.groupByColumns.map((c) => c.getNormalizedName()));
  return orderBy.every((o) => grouped.has(o.column.getNormalizedName()));
}

function removeOrderStep(root: PhysicalQueryPlanNode, orderStep: OrderByStep): PhysicalQueryPlanNode {
  const newRoot = orderStep === root ? (orderStep.getChildAt(0) as PhysicalQueryPlanNode) : root;
  removeNode(orderStep);
  return newRoot;
}

/**
 * The index serves the ordering when it has exactly its columns, in its order, and every direction
 * agrees (natural) or every direction is opposite (reverse). Mixed directions, or ordering by an
 * aggregate, do not match.
 */
export function matchOrdering(indexSchema: Index, orderBy: readonly OrderByEntry[]): OrderCandidate | null {
  const columns = indexSchema.columns;
  if (columns.length !== orderBy.length) return null;
  for (let i = 0; i < columns.length; i++) {
    const entry = orderBy[i] as OrderByEntry;
    const column = entry.column;
    if (column instanceof AggregatedColumn) return null;
    if (column.getName() !== (columns[i] as (typeof columns)[number]).schema.getName()) return null;
    if (column.getTable().getName() !== indexSchema.tableName) return null;
  }
  // The XOR of the two direction masks is 0 (natural) or all ones (reverse); compared per column, so
  // no column count overflows a mask.
  const agrees = columns.map((c, i) => c.order === (orderBy[i] as OrderByEntry).order);
  if (agrees.every((a) => a)) return { indexSchema, reverse: false };
  if (agrees.every((a) => !a)) return { indexSchema, reverse: true };
  return null;
}
