// Computes the aggregated columns of a query over one relation (one group) and stores every result,
// for every level of every column chain, on that relation. The per-function work is in aggregators.ts.

import { AggregatedColumn } from '../../query/aggregated-column.ts';
import { AggregatorType } from '../../query/aggregator-type.ts';
import type { QueryColumn } from '../../query/query-column.ts';
import { StarColumn } from '../../query/star-column.ts';
import { Exception } from '../../schema/exception.ts';
import type { Grouping } from '../grouping.ts';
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
    const grouping = groupingOfAll(relations);
    if (grouping !== null) AggregationCalculator.calculateGrouped_(relations, chains, grouping);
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

  /**
   * The one-level aggregates that run over every group in one pass (COUNT, SUM, AVG, MIN, MAX of a
   * column), stored on each group as calculateWith would; the others are left to calculateWith.
   * REQUIRES: relations[g] is group g of `grouping`, for every group.
   */
  private static calculateGrouped_(
    relations: readonly Relation[],
    chains: readonly AggregationChain[],
    grouping: Grouping,
  ): void {
    const groups = grouping.groupCount;
    for (const { chain, names } of chains) {
      if (chain.length !== 2) continue;
      const leaf = chain[0] as agg.FieldColumn;
      const level = chain[1] as AggregatedColumn;
      const name = names[1] as string;
      const values = (): unknown[] => grouping.values.of(leaf);
      let results: readonly agg.AggregateValue[];
      switch (level.aggregatorType) {
        case AggregatorType.COUNT:
          results =
            leaf instanceof StarColumn ? grouping.sizes : agg.countsOf(values(), grouping.groupOf, groups);
          break;
        case AggregatorType.SUM:
          results = agg.sumsOf(values(), grouping.groupOf, groups);
          break;
        case AggregatorType.AVG:
          results = agg.avgsOf(values(), grouping.groupOf, groups);
          break;
        case AggregatorType.MIN:
          results = agg.extremesOf(values(), grouping.groupOf, groups, 1);
          break;
        case AggregatorType.MAX:
          results = agg.extremesOf(values(), grouping.groupOf, groups, -1);
          break;
        default:
          continue;
      }
      for (let group = 0; group < groups; group++) {
        const relation = relations[group] as Relation;
        if (!relation.hasAggregationResultByName(name))
          relation.setAggregationResultByName(name, results[group] as agg.AggregateValue);
      }
    }
  }

  /**
   * The columns whose values the chains' aggregates read (Relation.values): not COUNT(*), which counts
   * rows, nor DISTINCT, which reads entries.
   */
  static valueColumns(chains: readonly AggregationChain[]): QueryColumn[] {
    const leaves: QueryColumn[] = [];
    for (const { chain } of chains) {
      const leaf = chain[0];
      const level = chain[1];
      if (leaf === undefined || leaf instanceof StarColumn || !(level instanceof AggregatedColumn)) continue;
      if (level.aggregatorType !== AggregatorType.DISTINCT) leaves.push(leaf);
    }
    return leaves;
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

/** The grouping whose groups `relations` are, each at its group number, else null. */
function groupingOfAll(relations: readonly Relation[]): Grouping | null {
  const grouping = relations[0]?.grouping() ?? null;
  if (grouping === null || grouping.groupCount !== relations.length) return null;
  for (let group = 0; group < relations.length; group++) {
    const relation = relations[group] as Relation;
    if (relation.grouping() !== grouping || relation.groupNumber() !== group) return null;
  }
  return grouping;
}
