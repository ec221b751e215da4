// Shapes the final rows of a select: passes rows through for a select of all columns, projects them
// otherwise, and turns each group into one row when grouping.

import { AggregatedColumn } from '../../query/aggregated-column.ts';
import type { QueryColumn } from '../../query/query-column.ts';
import { Relation } from '../relation.ts';
import { ExecType, PhysicalQueryPlanNode } from './physical-query-plan-node.ts';
import { RelationTransformer } from './relation-transformer.ts';

export class ProjectStep extends PhysicalQueryPlanNode {
  /** columns empty means every column; groupByColumns null means no grouping. */
  constructor(
    readonly columns: QueryColumn[],
    readonly groupByColumns: QueryColumn[] | null,
  ) {
    super(PhysicalQueryPlanNode.ANY, ExecType.FIRST_CHILD);
  }

  override toString(): string {
    let text = `project(${this.columns.map((c) => c.getNormalizedName()).join(',')}`;
    if (this.groupByColumns !== null) {
      text += `, groupBy(${this.groupByColumns.map((c) => c.getNormalizedName()).join(', ')})`;
    }
    return `${text})`;
  }

  /** Whether the rows out differ in number from the rows in (aggregates or grouping). */
  hasAggregators(): boolean {
    return this.groupByColumns !== null || this.columns.some((c) => c instanceof AggregatedColumn);
  }

  execInternal(relations: Relation[]): Relation[] {
    // No relation at all: grouping found no group.
    if (relations.length === 0) return [Relation.createEmpty()];
    if (this.groupByColumns !== null) return [RelationTransformer.transformMany(relations, this.columns)];
    const relation = relations[0] as Relation;
    // Every column: the input list is handed on as the output (no step or task changes these lists).
    if (this.columns.length === 0) return relations.length === 1 ? relations : [relation];
    return [new RelationTransformer(relation, this.columns).getTransformed()];
  }
}
