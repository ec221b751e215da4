// The store table contract: reads, writes and deletes the serialised rows of one stored table.
// Every store kind hands these out from its transactions (tx.ts); the memory store also synchronously.

import type { RawRow, Row } from '../schema/row.ts';

/** The serialised form {id, value} in which stores keep rows. */
export type RowRecord = RawRow;

/** Turns a stored record back into a row: the table's `deserializeRow`, or `Row.deserialize` for index rows. */
export type RowDeserializer = (record: RowRecord) => Row;

/**
 * Callers only name rows that the table holds (the journal records deletions of cached rows).
 * An empty id list given to `get` or `remove` means every row of the table.
 */
export interface RuntimeTable {
  /** The rows stored under the ids, skipping ids with no row; [] means all rows. */
  get(ids: number[]): Promise<Row[]>;
  /** Stores each row's serialised form under its id, replacing what was there; [] does nothing. */
  put(rows: Row[]): Promise<unknown>;
  /** Deletes the rows under the ids; [] means all rows. */
  remove(ids: number[]): Promise<unknown>;
}

/**
 * A store table that can read all its rows by a faster road than `get([])`, giving the same rows in the
 * same order (the prefetcher's start-up read).
 */
export interface WholeTableReader {
  readAll(): Promise<Row[]>;
}

/** Every row of the table, by the table's own whole-table read where it has one, else by `get([])`. */
export function readWholeTable(table: RuntimeTable): Promise<Row[]> {
  const reader = table as RuntimeTable & Partial<WholeTableReader>;
  return typeof reader.readAll === 'function' ? reader.readAll() : table.get([]);
}
