// The row cache contract: every row of every table, held in memory by row id for the life of a connection.
// Queries read rows only from here; the backing store is read once at connect and afterwards only written.

import type { Row } from '../schema/row.ts';

/**
 * Invariants: a row id is in a table's row set exactly when the cache holds a row under it, and belongs
 * to at most one table. Rows are kept by reference; a changed row is put in as a new object with the same id.
 * A row's payload is frozen deeply as it is put in (Row.freeze), so it can be handed to callers as it is.
 * REQUIRES of callers of set and setMany: the payload is the engine's own, and nothing writes into it after.
 */
export interface Cache {
  /** Puts the row under its id (replacing any row there) and adds the id to the table's row set. */
  set(tableName: string, row: Row): void;
  setMany(tableName: string, rows: Row[]): void;
  get(id: number): Row | null;
  /** One entry per id, in the ids' order; null where no row is held. */
  getMany(ids: number[]): Array<Row | null>;
  /** The table's rows with ids in [min, max] of the two ids, both ends included. */
  getRange(tableName: string, fromId: number, toId: number): Row[];
  /**
   * Every row of the table, in the order their ids entered the table's row set (which is the order of the
   * table's row-id index: both take and drop ids at the same steps). The list may be the cache's own, valid
   * until the table next changes: callers read it and never modify it.
   */
  getTableRows(tableName: string): readonly Row[];
  /** Whether every row of the table has a payload that inherits from Object.prototype or from nothing. */
  hasPlainPayloads(tableName: string): boolean;
  /** Drops the row; an id that is not held is ignored. */
  remove(tableName: string, id: number): void;
  /** Rows of one table, or of all tables when no name is given. */
  getCount(tableName?: string | null): number;
  /** Drops every row; every table's row set stays, empty. */
  clear(): void;
}
