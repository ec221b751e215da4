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
    const rowsOf: Row[][] = sizes.map((size) => new Array(size));
    const filled = new Int32Array(sizes.length);
    for (let i = 0; i < rows.length; i++) {
      const group = groupOf[i] as number;
      (rowsOf[group] as Row[])[filled[group]++] = rows[i] as Row;
    }
    this.rowsOf = rowsOf;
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
      const positionsOf: number[][] = this.sizes.map((size) => new Array(size));
      const filled = new Int32Array(this.sizes.length);
      const groupOf = this.groupOf;
      for (let i = 0; i < groupOf.length; i++) {
        const g = groupOf[i] as number;
        (positionsOf[g] as number[])[filled[g]++] = i;
      }
      this.positions_ = positionsOf;
    }
    return this.positions_[group] as number[];
  }
}
