// The row cache: rows by row id for all tables (ids are unique process-wide, see rows-by-id.ts), plus each
// table's ids in the order they entered the table. Every table of the schema has its ids from construction on.

import { assert } from '../schema/exception.ts';
import type { DatabaseSchema } from '../schema/database-schema.ts';
import type { Row } from '../schema/row.ts';
import { OrderedIdSet } from '../structs/ordered-id-set.ts';
import type { Cache } from './cache.ts';
import { RowsById } from './rows-by-id.ts';

/**
 * One table's rows: `ids` in the order they came in (the rows themselves are in the cache's one map).
 * `list` is the table's rows as an array, made on demand and dropped on any change;
 * `unplain` the ids of rows whose payload inherits from something else than Object.prototype or nothing.
 */
interface TableRows {
  readonly ids: OrderedIdSet;
  list: Row[] | null;
  readonly unplain: Set<number>;
}

function isPlain(row: Row): boolean {
  const proto = Object.getPrototypeOf(row.payload());
  return proto === Object.prototype || proto === null;
}

/** Keeps `unplain` right for a row about to be held under its id. */
function notePlainness(rows: TableRows, row: Row): void {
  if (!isPlain(row)) rows.unplain.add(row.id());
  else if (rows.unplain.size > 0) rows.unplain.delete(row.id());
}

export class DefaultCache implements Cache {
  private readonly map_ = new RowsById();
  private readonly tableRows_ = new Map<string, TableRows>();

  constructor(schema: DatabaseSchema) {
    for (const table of schema.tables()) this.tableRows_.set(table.getName(), newTableRows());
  }

  set(tableName: string, row: Row): void {
    row.freeze();
    this.map_.set(row.id(), row);
    const rows = this.getTableRows_(tableName);
    rows.ids.add(row.id());
    notePlainness(rows, row);
    rows.list = null;
  }

  setMany(tableName: string, rows: Row[]): void {
    const table = this.getTableRows_(tableName);
    for (const row of rows) {
      row.freeze();
      this.map_.set(row.id(), row);
      table.ids.add(row.id());
      notePlainness(table, row);
    }
    table.list = null;
  }

  get(id: number): Row | null {
    return this.map_.get(id) ?? null;
  }

  getMany(ids: number[]): Array<Row | null> {
    return ids.map((id) => this.map_.get(id) ?? null);
  }

  /** Walks whichever is shorter: the table's ids (insertion order) or the range (ascending id order). */
  getRange(tableName: string, fromId: number, toId: number): Row[] {
    const low = Math.min(fromId, toId);
    const high = Math.max(fromId, toId);
    const { ids } = this.getTableRows_(tableName);
    const result: Row[] = [];
    const take = (id: number) => {
      const row = this.map_.get(id);
      assert(row !== undefined, 'Inconsistent cache');
      result.push(row);
    };
    if (ids.size < high - low) {
      for (const id of ids) if (id >= low && id <= high) take(id);
    } else {
      for (let id = low; id <= high; id++) if (ids.has(id)) take(id);
    }
    return result;
  }

  /** One list, kept until the table next changes; scans take it as it is instead of looking rows up. */
  getTableRows(tableName: string): readonly Row[] {
    const rows = this.getTableRows_(tableName);
    rows.list ??= rows.ids.map((id) => {
      const row = this.map_.get(id);
      assert(row !== undefined, 'Inconsistent cache');
      return row;
    });
    return rows.list;
  }

  hasPlainPayloads(tableName: string): boolean {
    return (this.tableRows_.get(tableName)?.unplain.size ?? 0) === 0;
  }

  remove(tableName: string, id: number): void {
    this.map_.delete(id);
    const rows = this.tableRows_.get(tableName);
    if (rows?.ids.delete(id)) {
      rows.list = null;
      rows.unplain.delete(id);
    }
  }

  getCount(tableName?: string | null): number {
    if (tableName === undefined || tableName === null) return this.map_.size;
    return this.tableRows_.get(tableName)?.ids.size ?? 0;
  }

  clear(): void {
    this.map_.clear();
    for (const rows of this.tableRows_.values()) {
      rows.ids.clear();
      rows.unplain.clear();
      rows.list = null;
    }
  }

  // A table outside the schema (rows from outside the engine) gets its ids on first use.
  private getTableRows_(tableName: string): TableRows {
    let rows = this.tableRows_.get(tableName);
    if (rows === undefined) {
      rows = newTableRows();
      this.tableRows_.set(tableName, rows);
    }
    return rows;
  }
}

function newTableRows(): TableRows {
  return { ids: new OrderedIdSet(), list: null, unplain: new Set() };
}
