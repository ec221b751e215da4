// GetRowCountPass: project(COUNT(*)) → aggregation(COUNT(*)) → table_access(T)
//   ⇒ project(COUNT(*)) → aggregation(COUNT(*)) → get_row_count(T)
// A bare count() of one table reads the row-id index's row count instead of every row.

import { AggregatedColumn } from '../../../query/aggregated-column.ts';
import { AggregatorType } from '../../../query/aggregator-type.ts';
import type { Context } from '../../../query/context.ts';
import type { SelectContext } from '../../../query/select-context.ts';
import { StarColumn } from '../../../query/star-column.ts';
import type { Global } from '../../../schema/global.ts';
import { find, replaceNodeWithChain } from '../../../structs/tree.ts';
import { GetRowCountStep } from '../../steps/get-row-count-step.ts';
import type { PhysicalQueryPlanNode } from '../../steps/physical-query-plan-node.ts';
import { TableAccessFullStep } from '../../steps/table-access-full-step.ts';
import type { RewritePass } from '../rewrite-pass.ts';

/**
 * Swaps the full table scan under a bare count for a step that supplies the row count, leaving the
 * nodes above it in place. The query context decides whether the rewrite is valid, and the plan
 * tree then decides whether there is a scan to replace. When either check fails, the tree is
 * returned untouched.
 */
export class GetRowCountPass implements RewritePass<PhysicalQueryPlanNode> {
  constructor(private readonly global_: Global) {}

  rewrite(root: PhysicalQueryPlanNode, context: Context): PhysicalQueryPlanNode {
    if (!isBareCount(context as SelectContext)) return root;
    // A plan that reads its table by some other step has no full scan, and is left as it is.
    const access = find(root, (n) => n instanceof TableAccessFullStep)[0] as TableAccessFullStep | undefined;
    if (access === undefined) return root;
    const count = new GetRowCountStep(this.global_, access.table);
    // The new step is both head and tail of the chain, since one node replaces one node.
    replaceNodeWithChain<PhysicalQueryPlanNode>(access, count, count);
    // If the scan was itself the root, the caller must receive the new step instead.
    return access === root ? count : root;
  }
}

/** count() of every row of one table: no condition, limit, skip or grouping. */
function isBareCount(q: SelectContext): boolean {
  if (q.columns.length !== 1 || q.from === undefined || q.from.length !== 1) return false;
  // Compared with undefined, not by truthiness, so a limit of 0 still rules the shortcut out.
  if (q.where !== null || q.limit !== undefined || q.limitBinder !== undefined) return false;
  if (q.skip !== undefined || q.skipBinder !== undefined) return false;
  if (q.groupBy !== undefined && q.groupBy.length > 0) return false;
  const column = q.columns[0];
  // Only a star child qualifies: counting a named column leaves out nulls, which a plain row count
  // would include.
  return (
    column instanceof AggregatedColumn &&
    column.aggregatorType === AggregatorType.COUNT &&
    column.child instanceof StarColumn
  );
}
