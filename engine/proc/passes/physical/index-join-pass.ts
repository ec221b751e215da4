// IndexJoinPass: join(A.x = B.y) → (table_access(A), table_access(B)) with an index on B.y
//   ⇒ join(impl: index_nested_loop) → (table_access(A), no_op_step(B))
// Turns an inner equality join against a plain, unfiltered table whose join column has its own index
// into index lookups. Runs before index selection, so a side with a pushed-down selection is left alone.

import type { Context } from '../../../query/context.ts';
import { EvalType } from '../../../query/eval-type.ts';
import type { SelectContext } from '../../../query/select-context.ts';
import type { BaseColumn } from '../../../schema/column.ts';
import { Type } from '../../../schema/enums.ts';
import { Relation } from '../../relation.ts';
import { JoinStep } from '../../steps/join-step.ts';
import { NoOpStep } from '../../steps/no-op-step.ts';
import type { PhysicalQueryPlanNode } from '../../steps/physical-query-plan-node.ts';
import { TableAccessFullStep } from '../../steps/table-access-full-step.ts';
import type { RewritePass } from '../rewrite-pass.ts';

/** Types whose values the index keys alike, so a lookup finds exactly what equality accepts. */
function keyFamily(type: Type): string {
  return type === Type.INTEGER || type === Type.NUMBER ? 'number' : String(type);
}

export class IndexJoinPass implements RewritePass<PhysicalQueryPlanNode> {
  rewrite(root: PhysicalQueryPlanNode, context: Context): PhysicalQueryPlanNode {
    if (((context as SelectContext).from?.length ?? 0) < 2) return root;
    const joins: JoinStep[] = [];
    root.traverse((node) => {
      if (node instanceof JoinStep) joins.push(node);
    });
    for (const join of joins) this.processJoin_(join);
    return root;
  }

  private processJoin_(join: JoinStep): void {
    const predicate = join.predicate;
    if (predicate.evaluatorType !== EvalType.EQ || join.isOuterJoin) return;
    // Columns of different key families (a number against a text) match by numeric reading, which an
    // index lookup cannot answer: such joins keep the hash algorithm.
    if (keyFamily(predicate.leftColumn.getType()) !== keyFamily(predicate.rightColumn.getType())) return;
    const candidate = (index: number): BaseColumn | null => {
      const child = join.getChildAt(index);
      if (!(child instanceof TableAccessFullStep)) return null;
      const name = child.table.getEffectiveName();
      const column =
        predicate.rightColumn.getTable().getEffectiveName() === name
          ? predicate.rightColumn
          : predicate.leftColumn;
      return column.getIndex() === null ? null : column;
    };
    const right = candidate(1);
    const chosen = right ?? candidate(0);
    if (chosen === null) return;
    join.markAsIndexJoin(chosen);
    const tableName = chosen.getTable().getEffectiveName();
    join.replaceChildAt(new NoOpStep([new Relation([], [tableName])]), right !== null ? 1 : 0);
  }
}
