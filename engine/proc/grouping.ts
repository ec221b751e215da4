// The groups of one list of pending rows, as GroupByStep cuts them: each row's group number, each group's
// rows, and the rows' column values (ColumnValues), shared by the group relations. Aggregates then run
// over every group in one pass in row order (see AggregationCalculator), instead of visiting each group's
// rows scattered over the table, once per group and column.
//
// Invariants: groups are numbered in order of their first row; a group's rows keep their order in the
// list; groupOf[i] is the group of the list's row i.

import type { QueryColumn } from '../query/query-column.ts';
import type { Row } from '../schema/row.ts';
import type { ColumnValues } from './column-values.ts';

export class Grouping {
  /** The rows of each group, in row order. */
  readonly rowsOf: Row[][];
  // Each group's positions in the list, made once some group's values are asked for one by one.
  private positions_: number[][] | null = null;

  /**
   * REQUIRES: `groupOf` gives each of `rows`' group numbers, 0 to `sizes.length - 1`, numbered in order
   * of first appearance, and `sizes` each group's number of rows; `values` reads `rows`. Nothing is
   * modified afterwards.
   */
  constructor(
    readonly rows: readonly Row[],
    readonly groupOf: Int32Array,
    readonly sizes: readonly number[],
    readonly values: ColumnValues,
  ) {
    this.rowsOf = spread(rows, groupOf, sizes);
  }

  get groupCount(): number {
    return this.sizes.length;
  }

  /** The column's values of one group's rows, in row order. */
  valuesOf(column: QueryColumn, group: number): unknown[] {
    return this.values.pick(column, this.positionsOf_(group));
  }

  private positionsOf_(group: number): number[] {
    if (this.positions_ === null) {
      const positions = new Array<number>(this.groupOf.length);
      for (let i = 0; i < positions.length; i++) positions[i] = i;
      this.positions_ = spread(positions, this.groupOf, this.sizes);
    }
    return this.positions_[group] as number[];
  }
}

/**
 * The items of each group, in order: a module function over its arguments, so that its optimised code holds
 * nothing of one query (which a collection would free, throwing that code away).
 */
function spread<T>(items: readonly T[], groupOf: Int32Array, sizes: readonly number[]): T[][] {
  const groups: T[][] = new Array(sizes.length);
  for (let g = 0; g < sizes.length; g++) groups[g] = new Array(sizes[g] as number);
  const filled = new Int32Array(sizes.length);
  for (let i = 0; i < items.length; i++) {
    const group = groupOf[i] as number;
    (groups[group] as T[])[filled[group]++] = items[i] as T;
  }
  return groups;
}
