// A memory store's data table while a database runs on it: the cache's own rows of the table, read where
// they are. The cache takes each change before the store's commit, and a failed commit takes it back, so
// after every commit the two hold the same row objects; a second map of them cost 29 bytes a row and a
// write per row at commit. The engine reads a store only at connect, never between a change and its commit.

import type { Cache } from '../cache/cache.ts';
import type { Row } from '../schema/row.ts';
import type { RuntimeTable } from './store-table.ts';

export class CacheRowsTable implements RuntimeTable {
  constructor(
    private readonly cache_: Cache,
    private readonly tableName_: string,
  ) {}

  /** [] yields every row; otherwise the rows under the ids, in the ids' order, skipping missing ids. */
  getSync(ids: number[]): Row[] {
    if (ids.length === 0) return [...this.cache_.getTableRows(this.tableName_)];
    const result: Row[] = [];
    for (const id of ids) {
      const [row] = this.cache_.getRange(this.tableName_, id, id);
      if (row !== undefined) result.push(row);
    }
    return result;
  }

  /** Nothing to write: the cache holds these rows already. */
  putSync(_rows: Row[]): void {}

  /** Nothing to drop: the cache has dropped these rows already. */
  removeSync(_ids: number[]): void {}

  get(ids: number[]): Promise<Row[]> {
    return Promise.resolve(this.getSync(ids));
  }

  put(_rows: Row[]): Promise<void> {
    return Promise.resolve();
  }

  remove(_ids: number[]): Promise<void> {
    return Promise.resolve();
  }

  /** A map of the rows by id, made on each call (for checks from outside; the engine never asks). */
  getData(): Map<number, Row> {
    return new Map(this.cache_.getTableRows(this.tableName_).map((row) => [row.id(), row]));
  }

  /** 0 for an empty table. */
  getMaxRowId(): number {
    let max = 0;
    for (const row of this.cache_.getTableRows(this.tableName_)) if (row.id() > max) max = row.id();
    return max;
  }
}
