// What every index kind answers (B-tree, row-id index, nullable index); the rest of the engine uses indices
// only through this interface, without knowing the kind.
import type { Row } from '../schema/row.ts';
import type { Comparator, KeyRange } from './comparator.ts';
import type { Key } from './key.ts';

/** Counts the (key, row id) entries of an index. The key arguments are not used. */
export interface IndexStats {
  totalRows: number;
  add(key: Key, count: number): void;
  remove(key: Key, count: number): void;
  clear(): void;
  updateFromList(list: IndexStats[]): void;
}

export interface Index {
  getName(): string;
  /** Adds an entry; a unique index refuses a second row id for a key. */
  add(key: Key, rowId: number): void;
  /** Makes the row id the key's only entry. */
  set(key: Key, rowId: number): void;
  /** Removes one row id of the key, or the whole key when no row id is given. */
  remove(key: Key, rowId?: number): void;
  /** The key's row ids; the result may be a shared empty list, which callers never change. */
  get(key: Key): number[];
  /** Estimated number of row ids a scan of the range would yield. */
  cost(keyRange?: KeyRange): number;
  stats(): IndexStats;
  /** Row ids in key order (reverse: the opposite), after `skip`, at most `limit`. */
  getRange(ranges?: KeyRange[], reverse?: boolean, limit?: number, skip?: number): number[];
  clear(): void;
  containsKey(key: Key): boolean;
  /** [key, row ids] of the smallest key, or null when there is no usable key. */
  min(): [Key, number[]] | null;
  max(): [Key, number[]] | null;
  serialize(): Row[];
  comparator(): Comparator;
  isUniqueKey(): boolean;
}
