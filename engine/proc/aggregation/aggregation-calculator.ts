// Computes the aggregated columns of a query over one relation (one group) and stores every result,
// for every level of every column chain, on that relation. The per-function work is in aggregators.ts.

import { AggregatedColumn } from '../../query/aggregated-column.ts';
import { AggregatorType } from '../../query/aggregator-type.ts';
import type { QueryColumn } from '../../query/query-column.ts';
import { StarColumn } from '../../query/star-column.ts';
import { Exception } from '../../schema/exception.ts';
import { ColumnValues } from '../column-values.ts';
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
    const only = relations.length === 1 ? (relations[0] as Relation) : null;
    const rows = only?.pendingRows() ?? null;
    if (grouping !== null) {
      AggregationCalculator.calculateGrouped_(
        relations,
        chains,
        grouping.values,
        grouping.groupOf,
        grouping.sizes,
      );
    } else if (only !== null && rows !== null && only.grouping() === null) {
      // A whole scan (or its filter) as one group: the columns are read in one pass as for groups.
      const values = new ColumnValues(rows, only);
      values.readAll(AggregationCalculator.valueColumns(chains));
      AggregationCalculator.calculateGrouped_(relations, chains, values, null, [rows.length]);
    }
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
   * REQUIRES: relations[g] is group g, of sizes[g] rows; `values` reads every group's rows, row i being
   * of group groupOf[i] (all of group 0 when groupOf is null).
   */
  private static calculateGrouped_(
    relations: readonly Relation[],
    chains: readonly AggregationChain[],
    values: ColumnValues,
    groupOf: Int32Array | null,
    sizes: readonly number[],
  ): void {
    const groups = sizes.length;
    for (const { chain, names } of chains) {
      if (chain.length !== 2) continue;
      const leaf = chain[0] as agg.FieldColumn;
      const level = chain[1] as AggregatedColumn;
      const name = names[1] as string;
      const results = groupedResults(level.aggregatorType, leaf, values, groupOf, sizes);
      if (results === null) continue;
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

/** calculateGrouped_'s results of one aggregate for every group; null for those it leaves to calculateWith. */
function groupedResults(
  type: AggregatorType,
  leaf: agg.FieldColumn,
  values: ColumnValues,
  groupOf: Int32Array | null,
  sizes: readonly number[],
): readonly agg.AggregateValue[] | null {
  const groups = sizes.length;
  switch (type) {
    case AggregatorType.COUNT:
      return leaf instanceof StarColumn ? sizes : agg.countsOf(values.of(leaf), groupOf, groups);
    case AggregatorType.SUM:
      return agg.sumsOf(values.of(leaf), groupOf, groups);
    case AggregatorType.AVG:
      return agg.avgsOf(values.of(leaf), groupOf, groups);
    case AggregatorType.MIN:
      return agg.extremesOf(values.of(leaf), groupOf, groups, 1);
    case AggregatorType.MAX:
      return agg.extremesOf(values.of(leaf), groupOf, groups, -1);
    default:
      return null;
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
