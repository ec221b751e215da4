// The outcome of one successful statement: its rows (read by column name), the rows it changed and,
// for inserts, the row id it gave.

import type { SqlResultSet, SqlResultSetRowList } from './types.ts';

/**
 * The rows either as records or, for a result of one column, as that column's values alone: SQLite hands a
 * lone column over several times faster than it builds a record per row, and item() builds the record.
 * REQUIRES: `column` is not "__proto__" (assigned, it would not become a key).
 */
export type ResultRows =
  | { readonly records: readonly Record<string, unknown>[] }
  | { readonly column: string; readonly values: readonly unknown[] };

class RowList implements SqlResultSetRowList {
  private readonly records_: readonly Record<string, unknown>[] | null;
  private readonly column_: string;
  private readonly values_: readonly unknown[];

  constructor(rows: ResultRows) {
    if ('records' in rows) {
      this.records_ = rows.records;
      this.column_ = '';
      this.values_ = rows.records;
    } else {
      this.records_ = null;
      this.column_ = rows.column;
      this.values_ = rows.values;
    }
  }

  get length(): number {
    return this.values_.length;
  }

  /** Gives a fresh record, so a caller that edits it cannot change what a later item(i) returns. */
  item(index: number): Record<string, unknown> {
    if (!Number.isInteger(index) || index < 0 || index >= this.values_.length) {
      throw new RangeError(`Row index ${index} is outside 0..${this.values_.length - 1}`);
    }
    if (this.records_ !== null) return { ...this.records_[index] };
    const record: Record<string, unknown> = {};
    record[this.column_] = this.values_[index];
    return record;
  }
}

export class ResultSet implements SqlResultSet {
  readonly rows: SqlResultSetRowList;
  readonly rowsAffected: number;
  private readonly insertId_: number | null;

  /** insertId is null when the statement inserted no row. */
  constructor(rows: ResultRows, rowsAffected: number, insertId: number | null) {
    this.rows = new RowList(rows);
    this.rowsAffected = rowsAffected;
    this.insertId_ = insertId;
  }

  get insertId(): number {
    if (this.insertId_ === null) {
      const error = new Error('The statement inserted no row, so it has no insert id');
      error.name = 'InvalidAccessError';
      throw error;
    }
    return this.insertId_;
  }
}
