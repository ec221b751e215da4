// A store table that lives in memory: row id → row object, kept by reference (no copies), iterated in
// the order ids were first put. Offers each operation synchronously beside the future-returning form.

import type { Row } from '../schema/row.ts';
import type { RuntimeTable } from './store-table.ts';

export class MemoryTable implements RuntimeTable {
  private readonly data_ = new Map<number, Row>();

  /** [] yields every row; otherwise the rows under the ids, in the ids' order, skipping missing ids. */
  getSync(ids: number[]): Row[] {
    if (ids.length === 0) return [...this.data_.values()];
    const result: Row[] = [];
    for (const id of ids) {
      const row = this.data_.get(id);
      if (row !== undefined) result.push(row);
    }
    return result;
  }

  /** A row under an id already present replaces it without moving it. */
  putSync(rows: Row[]): void {
    for (const row of rows) this.data_.set(row.id(), row);
  }

  /**
   * [] empties the table; otherwise only the named rows go. A list as long as the table is not taken
   * for "every row": rows that reached the cache from outside (change notices) were never put here, so
   * such a list may name ids this table lacks, and clearing would drop rows nobody named.
   */
  removeSync(ids: number[]): void {
    if (ids.length === 0) {
      this.data_.clear();
      return;
    }
    for (const id of ids) this.data_.delete(id);
  }

  get(ids: number[]): Promise<Row[]> {
    return Promise.resolve(this.getSync(ids));
  }

  put(rows: Row[]): Promise<void> {
    this.putSync(rows);
    return Promise.resolve();
  }

  remove(ids: number[]): Promise<void> {
    this.removeSync(ids);
    return Promise.resolve();
  }

  getData(): Map<number, Row> {
    return this.data_;
  }

  /** 0 for an empty table. */
  getMaxRowId(): number {
    let max = 0;
    for (const id of this.data_.keys()) if (id > max) max = id;
    return max;
  }
}
