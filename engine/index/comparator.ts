// The ordering contract of an index: compares keys in index order and places keys relative to key ranges.
// One-column comparators take a single value and a `SingleKeyRange`; multi-column ones a list of each.
import type { Favor } from './favor.ts';
import type { Key } from './key.ts';
import type { SingleKeyRange } from './key-range.ts';

/** A key range as indices take it: one `SingleKeyRange`, or one per column for a multi-column index. */
export type KeyRange = SingleKeyRange | SingleKeyRange[];

export interface Comparator {
  /** Favor of two keys in index order. */
  compare(lhs: Key, rhs: Key): Favor;
  /** [at or after the range's start, at or before the range's end], both in index order. */
  compareRange(key: Key, range: KeyRange): [boolean, boolean];
  isInRange(key: Key, range: KeyRange): boolean;
  /** Whether a leaf's first key still belongs to the range, as far as the first column tells. */
  isFirstKeyInRange(key: Key, range: KeyRange): boolean;
  /** LHS when lhs is the smaller, in natural (not index) order. */
  min(lhs: Key, rhs: Key): Favor;
  /** LHS when lhs is the greater, in natural (not index) order. */
  max(lhs: Key, rhs: Key): Favor;
  /** The ranges without null (or, for several columns, incomplete) entries, sorted in index order. */
  sortKeyRanges(ranges: Array<KeyRange | null | undefined>): KeyRange[];
  orderKeyRange(lhs: KeyRange, rhs: KeyRange): Favor;
  /** The range has no start in index order. */
  isLeftOpen(range: KeyRange): boolean;
  /** [start key, end key] in index order; either may be (or hold) the unbound marker. */
  rangeToKeys(range: KeyRange): [Key, Key];
  /** The key can be ordered: no null in it. */
  comparable(key: Key): boolean;
  keyDimensions(): number;
}
