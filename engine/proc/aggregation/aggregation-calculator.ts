// Computes the aggregated columns of a query over one relation (one group) and stores every result,
// for every level of every column chain, on that relation. The per-function work is in aggregators.ts.

import { AggregatedColumn } from '../../query/aggregated-column.ts';
import { AggregatorType } from '../../query/aggregator-type.ts';
import type { QueryColumn } from '../../query/query-column.ts';
import { StarColumn } from '../../query/star-column.ts';
import { Exception } from '../../schema/exception.ts';
import type { Relation } from '../relation.ts';
import * as agg from './aggregators.ts';

/** One aggregated column's chain (innermost column first) and the result name of each level. */
export interface AggregationChain {
  readonly chain: readonly QueryColumn[];
  readonly names: readonly string[];
}

export class AggregationCalculator {
  constructor(
    private readonly relation_: Relation,
    private readonly columns_: readonly AggregatedColumn[],
  ) {}

  /**
   * Innermost level first. A result already stored is kept, so a shared DISTINCT or a column listed
   * twice is computed once, and a count stored in advance by a pass is not recomputed.
   */
  calculate(): void {
    AggregationCalculator.calculateEach([this.relation_], this.columns_);
  }

  /** calculate() over each relation (one per group), each column's chain and names worked out once. */
  static calculateEach(relations: readonly Relation[], columns: readonly AggregatedColumn[]): void {
    if (relations.length === 0) return;
    AggregationCalculator.calculateWith(relations, AggregationCalculator.chainsOf(columns));
  }

  /** Each column's chain, innermost first, with the names its results are stored under. */
  static chainsOf(columns: readonly AggregatedColumn[]): readonly AggregationChain[] {
    return columns.map((column) => {
      const chain = column.getColumnChain().slice().reverse();
      const names = chain.map((c) => (c instanceof AggregatedColumn ? c.getNormalizedName() : ''));
      return { chain, names };
    });
  }

  /** calculateEach with the chains worked out beforehand (a plan's step does it once, not per run). */
  static calculateWith(relations: readonly Relation[], chains: readonly AggregationChain[]): void {
    for (const relation of relations) {
      for (const { chain, names } of chains) {
        const leaf = chain[0] as agg.FieldColumn;
        for (let i = 1; i < chain.length; i++) {
          const level = chain[i] as AggregatedColumn;
          const child = chain[i - 1];
          let input = relation;
          if (child instanceof AggregatedColumn) {
            // Only DISTINCT yields rows to aggregate again; a MAX of MINs and the like has no meaning here,
            // so the query fails rather than return a number computed over the wrong rows.
            if (child.aggregatorType !== AggregatorType.DISTINCT) {
              throw new Exception(527, level.getNormalizedName());
            }
            input = relation.getAggregationResultByName(names[i - 1] as string) as Relation;
          }
          const name = names[i] as string;
          if (relation.hasAggregationResultByName(name)) continue;
          relation.setAggregationResultByName(
            name,
            AggregationCalculator.evalAggregation_(level, input, leaf),
          );
        }
      }
    }
  }

  private static evalAggregation_(
    level: AggregatedColumn,
    input: Relation,
    leaf: agg.FieldColumn,
  ): agg.AggregateValue {
    const type = level.aggregatorType;
    switch (type) {
      case AggregatorType.AVG:
        return agg.avg(input, leaf);
      case AggregatorType.COUNT:
        return agg.count(input, leaf, leaf instanceof StarColumn);
      case AggregatorType.DISTINCT:
        return agg.distinct(input, leaf);
      case AggregatorType.GEOMEAN:
        return agg.geomean(input, leaf);
      case AggregatorType.MAX:
        return agg.extreme(input, leaf, -1);
      case AggregatorType.MIN:
        return agg.extreme(input, leaf, 1);
      case AggregatorType.STDDEV:
        return agg.stddev(input, leaf);
      case AggregatorType.SUM:
        return agg.sum(input, leaf);
      default: {
        const unknown: never = type;
        throw new Error(`Unknown aggregator ${unknown}`);
      }
    }
  }
}
