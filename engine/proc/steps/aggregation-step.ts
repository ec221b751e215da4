// Computes the query's aggregated columns for every input relation (one per group, or the whole input)
// and stores the results on those same relations for the ordering and projection above.

import type { AggregatedColumn } from '../../query/aggregated-column.ts';
import { type AggregationChain, AggregationCalculator } from '../aggregation/aggregation-calculator.ts';
import type { QueryColumn } from '../../query/query-column.ts';
import type { Relation } from '../relation.ts';
import { ExecType, PhysicalQueryPlanNode } from './physical-query-plan-node.ts';

export class AggregationStep extends PhysicalQueryPlanNode {
  private chains_: readonly AggregationChain[] | null = null;
  private valueColumns_: readonly QueryColumn[] | null = null;

  /** Projected aggregated columns, then aggregated order-by columns; duplicates allowed. */
  constructor(readonly aggregatedColumns: AggregatedColumn[]) {
    super(PhysicalQueryPlanNode.ANY, ExecType.FIRST_CHILD);
  }

  override toString(): string {
    return `aggregation(${this.aggregatedColumns.map((c) => c.getNormalizedName()).join(',')})`;
  }

  execInternal(relations: Relation[]): Relation[] {
    if (relations.length === 0) return relations;
    AggregationCalculator.calculateWith(relations, this.chains());
    return relations;
  }

  /** The columns this step's aggregates read by value, for a step below to read along with its own. */
  valueColumns(): readonly QueryColumn[] {
    this.valueColumns_ ??= AggregationCalculator.valueColumns(this.chains());
    return this.valueColumns_;
  }

  private chains(): readonly AggregationChain[] {
    this.chains_ ??= AggregationCalculator.chainsOf(this.aggregatedColumns);
    return this.chains_;
  }
}
