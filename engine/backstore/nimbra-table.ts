// A store table of the NIMBRA store. Reads serve the start-up load from the rows the store fetched when it
// opened; writes are no-ops here, since the store's commit sends the journal's net changes itself.
// Index tables read as empty, so start-up rebuilds persistent indices from the rows.

import type { Row } from '../schema/row.ts';
import type { RuntimeTable } from './store-table.ts';

export class NimbraTable implements RuntimeTable {
  /** `rows`: the table's rows as the store holds them; null for an index table. */
  constructor(private readonly rows_: (() => Row[]) | null) {}

  get(ids: number[]): Promise<Row[]> {
    const rows = this.rows_ === null ? [] : this.rows_();
    if (ids.length === 0) return Promise.resolve(rows);
    const wanted = new Set(ids);
    return Promise.resolve(rows.filter((row) => wanted.has(row.id())));
  }

  put(_rows: Row[]): Promise<void> {
    return Promise.resolve();
  }

  remove(_ids: number[]): Promise<void> {
    return Promise.resolve();
  }
}
