// The row cache: one map from row id to row for all tables (ids are unique process-wide), plus each
// table's set of ids. Every table of the schema has its set from construction on.

import { assert } from '../schema/exception.ts';
import type { DatabaseSchema } from '../schema/database-schema.ts';
import type { Row } from '../schema/row.ts';
import type { Cache } from './cache.ts';

export class DefaultCache implements Cache {
  private readonly map_ = new Map<number, Row>();
  private readonly tableRows_ = new Map<string, Set<number>>();

  constructor(schema: DatabaseSchema) {
    for (const table of schema.tables()) this.tableRows_.set(table.getName(), new Set());
  }

  set(tableName: string, row: Row): void {
    this.map_.set(row.id(), row);
    this.getTableSet_(tableName).add(row.id());
  }

  setMany(tableName: string, rows: Row[]): void {
    const ids = this.getTableSet_(tableName);
    for (const row of rows) {
      this.map_.set(row.id(), row);
      ids.add(row.id());
    }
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
    const ids = this.getTableSet_(tableName);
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

  remove(tableName: string, id: number): void {
    this.map_.delete(id);
    this.tableRows_.get(tableName)?.delete(id);
  }

  getCount(tableName?: string | null): number {
    if (tableName === undefined || tableName === null) return this.map_.size;
    return this.tableRows_.get(tableName)?.size ?? 0;
  }

  clear(): void {
    this.map_.clear();
    for (const ids of this.tableRows_.values()) ids.clear();
  }

  // A table outside the schema (rows from outside the engine) gets a set on first use.
  private getTableSet_(tableName: string): Set<number> {
    let ids = this.tableRows_.get(tableName);
    if (ids === undefined) {
      ids = new Set();
      this.tableRows_.set(tableName, ids);
    }
    return ids;
  }
}
