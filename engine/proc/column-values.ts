// The values of some columns of one list of pending rows, each column read once, in row order, and shared
// by the groups cut from that list (see GroupByStep): a group's values are picked out by position.
// Reading a column of a group's rows directly touches rows scattered over the whole table, once per
// column; one pass in row order for all the columns an aggregation needs, then picks from plain arrays,
// costs a fraction of that on a large table.

import type { QueryColumn } from '../query/query-column.ts';
import type { PayloadType, Row } from '../schema/row.ts';
import type { FieldReader } from './relation-entry.ts';

/** How the rows' relation reads a column (Relation.rowReader and Relation.plainFieldName). */
export interface ColumnSource {
  rowReader(column: QueryColumn): FieldReader;
  plainFieldName(column: QueryColumn): string | null;
}

export class ColumnValues {
  // Keyed by the column object: two columns of one name may read differently (an alias).
  private readonly byColumn_ = new Map<QueryColumn, unknown[]>();

  /** REQUIRES: `rows` is never modified; `source` reads the rows as their relation does. */
  constructor(
    private readonly rows_: readonly Row[],
    private readonly source_: ColumnSource,
  ) {}

  /** The column's value of every row, in row order (read on first use, then kept). */
  of(column: QueryColumn): unknown[] {
    const values = this.byColumn_.get(column);
    if (values !== undefined) return values;
    this.readAll([column]);
    return this.byColumn_.get(column) as unknown[];
  }

  /** The column's values of the rows at these positions, in the order given. */
  pick(column: QueryColumn, positions: readonly number[]): unknown[] {
    const all = this.of(column);
    const out: unknown[] = new Array(positions.length);
    for (let i = 0; i < positions.length; i++) out[i] = all[positions[i] as number];
    return out;
  }

  /** Reads those of the columns not read yet, the plainly read ones together in one pass over the rows. */
  readAll(columns: readonly QueryColumn[]): void {
    const rows = this.rows_;
    const names: string[] = [];
    const outs: unknown[][] = [];
    for (const column of columns) {
      if (this.byColumn_.has(column)) continue;
      const values: unknown[] = new Array(rows.length);
      this.byColumn_.set(column, values);
      const name = this.source_.plainFieldName(column);
      if (name !== null) {
        names.push(name);
        outs.push(values);
      } else {
        readEach(rows, this.source_.rowReader(column), values);
      }
    }
    if (names.length > 0) readPlain(rows, names, outs);
  }
}

/** The column's value of every row, in row order, as `source` reads it. */
export function readColumn(rows: readonly Row[], source: ColumnSource, column: QueryColumn): unknown[] {
  const values: unknown[] = new Array(rows.length);
  const name = source.plainFieldName(column);
  if (name !== null) readPlain(rows, [name], [values]);
  else readEach(rows, source.rowReader(column), values);
  return values;
}

// The loops are module functions over their arguments, not methods or closures: their optimised code then
// holds nothing of one query, which a collection would free and so throw that code away.

function readEach(rows: readonly Row[], read: FieldReader, out: unknown[]): void {
  for (let i = 0; i < rows.length; i++) out[i] = read(rows[i] as Row);
}

/** out[j][i] = the plain read of names[j] from row i. */
function readPlain(rows: readonly Row[], names: readonly string[], outs: readonly unknown[][]): void {
  const k = names.length;
  for (let i = 0; i < rows.length; i++) {
    const payload = (rows[i] as Row).payload() as PayloadType;
    for (let j = 0; j < k; j++) (outs[j] as unknown[])[i] = payload[names[j] as string];
  }
}
