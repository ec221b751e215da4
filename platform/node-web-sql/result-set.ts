// The outcome of one successful statement: its rows (read by column name), the rows it changed and,
// for inserts, the row id it gave.

import type { SqlResultSet, SqlResultSetRowList } from './types.ts';

class RowList implements SqlResultSetRowList {
  private readonly rows_: readonly Record<string, unknown>[];

  constructor(rows: readonly Record<string, unknown>[]) {
    this.rows_ = rows;
  }

  get length(): number {
    return this.rows_.length;
  }

  /** Gives a copy, so a caller that edits the record cannot change what a later item(i) returns. */
  item(index: number): Record<string, unknown> {
    if (!Number.isInteger(index) || index < 0 || index >= this.rows_.length) {
      throw new RangeError(`Row index ${index} is outside 0..${this.rows_.length - 1}`);
    }
    return { ...this.rows_[index] };
  }
}

export class ResultSet implements SqlResultSet {
  readonly rows: SqlResultSetRowList;
  readonly rowsAffected: number;
  private readonly insertId_: number | null;

  /** insertId is null when the statement inserted no row. */
  constructor(rows: readonly Record<string, unknown>[], rowsAffected: number, insertId: number | null) {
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
