// The in-memory B+-tree behind every declared index: wide nodes searched by binary search, leaves linked in
// key order and mapping each key to its row id (unique tree) or its sorted list of row ids (non-unique tree).
// Range reads walk the linked leaves in either direction and stop as soon as a key lies past the range.
import { Exception } from '../schema/exception.ts';
import { Row } from '../schema/row.ts';
import { binaryInsert, binaryRemove } from '../structs/array.ts';
import { BTreeNode_, type LeafValue } from './btree-node.ts';
import type { Comparator, KeyRange } from './comparator.ts';
import { Favor } from './favor.ts';
import type { Index } from './index-interface.ts';
import type { Key, KeyPart } from './key.ts';
import { SingleKeyRange, UNBOUND_VALUE } from './key-range.ts';
import { MultiKeyComparator } from './multi-key-comparator.ts';
import { SimpleComparator } from './simple-comparator.ts';
import { Stats } from './stats.ts';

/** The shared empty answer; frozen, since callers must never change it. */
export const EMPTY: number[] = Object.freeze([]) as unknown as number[];

/** A node that reaches this many keys is split at once. */
export const MAX_COUNT_ = 512;
/** Most keys a node holds at rest. */
export const MAX_KEY_LEN_ = MAX_COUNT_ - 1;
/** A non-root node below this many keys borrows from or merges with a sibling; also the split point. */
export const MIN_KEY_LEN_ = MAX_COUNT_ >> 1;
/** Bulk builds are capped at three full levels. */
const MAX_BULK_ENTRIES = MAX_KEY_LEN_ * MAX_KEY_LEN_ * MAX_KEY_LEN_;

/** Whether the keys are all texts or all numbers other than NaN: kinds the comparator orders totally. */
function ofOneOrderedKind(keys: readonly Key[]): boolean {
  const kind = typeof keys[0];
  if (kind !== 'string' && kind !== 'number') return false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    if (typeof key !== kind || Number.isNaN(key)) return false;
  }
  return true;
}

/** A leaf value as a tree holds it: a row id alone where a list would hold one (copied otherwise). */
function inMemoryValue(value: LeafValue): LeafValue {
  if (typeof value === 'number') return value;
  return value.length === 1 ? (value[0] as number) : value.slice();
}

/** Whether the row ids strictly ascend. */
function ascending(list: readonly number[]): boolean {
  for (let i = 1; i < list.length; i++) if ((list[i - 1] as number) >= (list[i] as number)) return false;
  return true;
}

/** Whether every key is an array of `dimensions` parts, each column all texts or all numbers other than NaN. */
function ofOrderedKindsByColumn(keys: readonly Key[], dimensions: number): boolean {
  const first = keys[0];
  if (!Array.isArray(first) || first.length !== dimensions) return false;
  const kinds = first.map((part) => typeof part);
  if (kinds.some((kind) => kind !== 'string' && kind !== 'number')) return false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    if (!Array.isArray(key) || key.length !== dimensions) return false;
    for (let d = 0; d < dimensions; d++) {
      const part = key[d];
      if (typeof part !== kinds[d] || Number.isNaN(part)) return false;
    }
  }
  return true;
}

/** Keys in index order, and each key's row id (unique tree) or ascending row ids, for a bulk build. */
interface SortedPairs {
  keys: Key[];
  values: LeafValue[];
}

function inputOrder(n: number): number[] {
  const order: number[] = new Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  return order;
}

function inKeyOrder(keys: readonly Key[], compare: Compare): boolean {
  for (let i = 1; i < keys.length; i++)
    if (compare(keys[i - 1] as Key, keys[i] as Key) !== Favor.RHS) return false;
  return true;
}

/** The pairs of a unique tree in `order` (key order), or null when two keys tie. */
function uniqueInOrder(
  keys: readonly Key[],
  rowIds: readonly number[],
  order: number[],
  compare: Compare,
): SortedPairs | null {
  const n = order.length;
  const sortedKeys: Key[] = new Array(n);
  const values: LeafValue[] = new Array(n);
  for (let j = 0; j < n; j++) {
    const i = order[j] as number;
    if (j > 0 && compare(sortedKeys[j - 1] as Key, keys[i] as Key) === Favor.TIE) return null;
    sortedKeys[j] = keys[i] as Key;
    values[j] = rowIds[i] as number;
  }
  return { keys: sortedKeys, values };
}

/**
 * The pairs of a non-unique tree in `order` (key order, ties in list order: the sort is stable), each run
 * of tying keys one key (the first given, as add keeps it) with its row ids ascending; null when a key
 * would get a row id twice.
 */
function groupsInOrder(
  keys: readonly Key[],
  rowIds: readonly number[],
  order: number[],
  compare: Compare,
): SortedPairs | null {
  const sortedKeys: Key[] = [];
  const values: LeafValue[] = [];
  let list: number[] = [];
  for (let j = 0; j < order.length; j++) {
    const i = order[j] as number;
    if (j === 0 || compare(sortedKeys[sortedKeys.length - 1] as Key, keys[i] as Key) !== Favor.TIE) {
      list = [];
      sortedKeys.push(keys[i] as Key);
      values.push(list);
    }
    list.push(rowIds[i] as number);
  }
  return ascendingLists(values) ? { keys: sortedKeys, values } : null;
}

/**
 * The pairs of a one-column non-unique tree grouped by key. Texts, and numbers other than NaN, are equal under
 * the comparator exactly when a Map takes them as one key. Each group keeps the key as first given (of 0 and
 * -0, the first), as add does.
 */
function groupedByKey(keys: readonly Key[], rowIds: readonly number[], compare: Compare): SortedPairs | null {
  const groups = new Map<Key, BTreeEntry>();
  for (let i = 0; i < keys.length; i++) {
    const entry = groups.get(keys[i] as Key);
    if (entry === undefined)
      groups.set(keys[i] as Key, { key: keys[i] as Key, value: [rowIds[i] as number] });
    else (entry.value as number[]).push(rowIds[i] as number);
  }
  const entries = Array.from(groups.values()).sort((a, b) => compare(a.key, b.key));
  const values = entries.map((e) => e.value);
  return ascendingLists(values) ? { keys: entries.map((e) => e.key), values } : null;
}

/** Sorts each list ascending; false when one holds a row id twice. */
function ascendingLists(values: LeafValue[]): boolean {
  for (const value of values) {
    const list = value as number[];
    if (!ascending(list)) list.sort((a, b) => a - b);
    if (!ascending(list)) return false;
  }
  return true;
}

/** An entry of a bulk build, given in key order. */
export interface BTreeEntry {
  key: Key;
  value: LeafValue;
}

type Compare = (lhs: Key, rhs: Key) => Favor;

/** Where a range read stands: what is left to skip, how many row ids it may still take, what it took. */
interface Cursor {
  skip: number;
  room: number;
  out: number[];
}

/**
 * Invariants: `stats.totalRows` is the number of row ids held in all leaves; every leaf but a lone root holds
 * at least one key; the root is a leaf (possibly empty) or an internal node with at least one key.
 * Contract: changed only by the journal and the in-memory updater under the runner's table locks; reads
 * never yield midway.
 */
export class BTree implements Index {
  private root_: BTreeNode_;
  private readonly stats_ = new Stats();
  private readonly compare_: Compare;
  private readonly multi_: boolean;
  /** Scratch descent path of add and remove, reused so that a change allocates nothing on the way down. */
  private readonly path_: BTreeNode_[] = [];
  private readonly slots_: number[] = [];
  private depth_ = 0;

  constructor(
    private readonly name_: string,
    private readonly comparator_: Comparator,
    private readonly uniqueKeyOnly_: boolean,
    entries?: BTreeEntry[],
  ) {
    // The engine's comparators keep their comparison in a field that needs no `this`; a bound call is slower.
    this.compare_ =
      comparator_ instanceof SimpleComparator || comparator_ instanceof MultiKeyComparator
        ? comparator_.compare
        : comparator_.compare.bind(comparator_);
    this.multi_ = comparator_.keyDimensions() > 1;
    this.root_ = new BTreeNode_(Row.getNextId(), 0);
    if (entries !== undefined && entries.length > 0) {
      this.bulkBuild_(
        entries.map((e) => e.key),
        entries.map((e) => e.value),
      );
    }
  }

  getName(): string {
    return this.name_;
  }

  comparator(): Comparator {
    return this.comparator_;
  }

  isUniqueKey(): boolean {
    return this.uniqueKeyOnly_;
  }

  stats(): Stats {
    return this.stats_;
  }

  /** False when lhs is null or absent, else whether the comparator finds the keys equal. */
  eq(lhs: Key | undefined, rhs: Key): boolean {
    if (lhs === null || lhs === undefined) return false;
    return this.compare_(lhs, rhs) === Favor.TIE;
  }

  clear(): void {
    this.root_ = new BTreeNode_(Row.getNextId(), 0);
    this.stats_.clear();
  }

  // ---- searching -------------------------------------------------------------------------------------------

  /** First position whose key is not smaller than `key`. */
  private lowerBound_(keys: Key[], key: Key): number {
    const cmp = this.compare_;
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (cmp(keys[mid] as Key, key) === Favor.RHS) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** First position whose key is greater than `key`: the child to descend into for `key`. */
  private upperBound_(keys: Key[], key: Key): number {
    const cmp = this.compare_;
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (cmp(keys[mid] as Key, key) === Favor.LHS) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /** The leaf where `key` is or would be. */
  private leafFor_(key: Key): BTreeNode_ {
    let node = this.root_;
    while (node.height > 0) node = node.children[this.upperBound_(node.keys, key)] as BTreeNode_;
    return node;
  }

  /**
   * The leaf holding the first key not smaller than `key`, or the leaf just before it. Unlike `leafFor_` this
   * suits search keys with unbound trailing values, which equal a whole run of stored keys.
   */
  private leafAtOrBefore_(key: Key): BTreeNode_ {
    let node = this.root_;
    while (node.height > 0) node = node.children[this.lowerBound_(node.keys, key)] as BTreeNode_;
    return node;
  }

  private leftmostLeaf_(): BTreeNode_ {
    let node = this.root_;
    while (node.height > 0) node = node.children[0] as BTreeNode_;
    return node;
  }

  private rightmostLeaf_(): BTreeNode_ {
    let node = this.root_;
    while (node.height > 0) node = node.children[node.children.length - 1] as BTreeNode_;
    return node;
  }

  private isEmpty_(): boolean {
    return this.root_.height === 0 && this.root_.keys.length === 0;
  }

  get(key: Key): number[] {
    const leaf = this.leafFor_(key);
    const p = this.lowerBound_(leaf.keys, key);
    if (p >= leaf.keys.length || this.compare_(leaf.keys[p] as Key, key) !== Favor.TIE) return EMPTY;
    const value = leaf.values[p] as LeafValue;
    return typeof value === 'number' ? [value] : value.slice();
  }

  containsKey(key: Key): boolean {
    const leaf = this.leafFor_(key);
    const p = this.lowerBound_(leaf.keys, key);
    return p < leaf.keys.length && this.compare_(leaf.keys[p] as Key, key) === Favor.TIE;
  }

  // ---- insertion -------------------------------------------------------------------------------------------

  /** Adds an entry. Errors: 201 when a unique tree holds the key, 109 when a non-unique key holds the row id. */
  add(key: Key, rowId: number): void {
    this.insert_(key, rowId, false);
  }

  /**
   * Adds each pair (keys[i], rowIds[i]) as `add` called for each in list order would, faster when the tree is
   * empty and the keys are all texts or all numbers (not NaN), column by column for a multi-column tree: they
   * are sorted (and grouped, in a non-unique tree), and the tree is built in bulk from them. Otherwise, or when
   * a unique tree would meet a key twice or a key its row id twice, the pairs go through `add` one by one,
   * which raises the error add raises.
   * REQUIRES: keys and rowIds of the same length.
   */
  addAll(keys: readonly Key[], rowIds: readonly number[]): void {
    const sorted = this.isEmpty_() ? this.sortedPairs_(keys, rowIds) : null;
    if (sorted !== null) {
      this.bulkBuild_(sorted.keys, sorted.values);
      return;
    }
    for (let i = 0; i < keys.length; i++) this.add(keys[i] as Key, rowIds[i] as number);
  }

  /** The pairs as bulk-build input in key order, or null when they cannot be built in bulk (see addAll). */
  private sortedPairs_(keys: readonly Key[], rowIds: readonly number[]): SortedPairs | null {
    const n = keys.length;
    if (n < 2 || n >= MAX_BULK_ENTRIES) return null;
    const dimensions = this.comparator_.keyDimensions();
    if (this.multi_ ? !ofOrderedKindsByColumn(keys, dimensions) : !ofOneOrderedKind(keys)) return null;
    if (!this.uniqueKeyOnly_ && !this.multi_) return groupedByKey(keys, rowIds, this.compare_);
    const compare = this.compare_;
    const order = inputOrder(n);
    // Read in key order already (ids, dates, counters): the check is one pass, the sort none.
    if (!inKeyOrder(keys, compare)) order.sort((a, b) => compare(keys[a] as Key, keys[b] as Key));
    return this.uniqueKeyOnly_
      ? uniqueInOrder(keys, rowIds, order, compare)
      : groupsInOrder(keys, rowIds, order, compare);
  }

  /** Inserts, or makes `rowId` the only row id of an existing key. */
  set(key: Key, rowId: number): void {
    this.insert_(key, rowId, true);
  }

  /**
   * Descends to the leaf for `key`, leaving in path_[0 .. depth - 1] the internal nodes passed and in slots_
   * the child positions taken. The arrays are only overwritten, never shortened: resizing costs more than the
   * descent itself.
   */
  private descend_(key: Key): BTreeNode_ {
    const path = this.path_;
    const slots = this.slots_;
    let depth = 0;
    let node = this.root_;
    while (node.height > 0) {
      const i = this.upperBound_(node.keys, key);
      path[depth] = node;
      slots[depth] = i;
      depth++;
      node = node.children[i] as BTreeNode_;
    }
    this.depth_ = depth;
    return node;
  }

  private insert_(key: Key, rowId: number, replace: boolean): void {
    const node = this.descend_(key);
    const keys = node.keys;
    const p = this.lowerBound_(keys, key);
    if (p < keys.length && this.compare_(keys[p] as Key, key) === Favor.TIE) {
      const value = node.values[p] as LeafValue;
      if (replace) {
        this.stats_.remove(key, typeof value === 'number' ? 1 : value.length);
        node.values[p] = rowId;
      } else if (this.uniqueKeyOnly_) {
        throw new Exception(201);
      } else if (typeof value === 'number') {
        if (value === rowId) throw new Exception(109);
        node.values[p] = value < rowId ? [value, rowId] : [rowId, value];
      } else {
        // Row ids mostly arrive in ascending order: appending needs no search.
        if ((value[value.length - 1] as number) < rowId) value.push(rowId);
        else if (!binaryInsert(value, rowId)) throw new Exception(109);
      }
      this.stats_.add(key, 1);
      return;
    }
    keys.splice(p, 0, key);
    node.values.splice(p, 0, rowId);
    this.stats_.add(key, 1);
    if (keys.length >= MAX_COUNT_) this.splitUp_(node, this.depth_);
  }

  /** Splits `node` and, in turn, every ancestor the split fills up. */
  private splitUp_(node: BTreeNode_, depth: number): void {
    const path = this.path_;
    const slots = this.slots_;
    let level = depth - 1;
    let current = node;
    while (current.keys.length >= MAX_COUNT_) {
      const [separator, right] = current.isLeaf() ? this.splitLeaf_(current) : this.splitInternal_(current);
      if (level < 0) {
        const root = new BTreeNode_(Row.getNextId(), current.height + 1);
        root.keys = [separator];
        root.children = [current, right];
        this.root_ = root;
        return;
      }
      const parent = path[level] as BTreeNode_;
      const slot = slots[level] as number;
      parent.keys.splice(slot, 0, separator);
      parent.children.splice(slot + 1, 0, right);
      current = parent;
      level--;
    }
  }

  /** Keeps the first MIN_KEY_LEN_ entries; the rest go to a new right leaf whose first key is the separator. */
  private splitLeaf_(leaf: BTreeNode_): [Key, BTreeNode_] {
    const right = new BTreeNode_(Row.getNextId(), 0);
    const { keys, values } = leaf;
    right.keys = keys.slice(MIN_KEY_LEN_);
    right.values = values.slice(MIN_KEY_LEN_);
    // Copies rather than splice: the kept half would go on holding the full node's room, and after
    // ascending inserts (the usual case) that half never grows again.
    leaf.keys = keys.slice(0, MIN_KEY_LEN_);
    leaf.values = values.slice(0, MIN_KEY_LEN_);
    right.next = leaf.next;
    if (leaf.next !== null) leaf.next.prev = right;
    right.prev = leaf;
    leaf.next = right;
    return [right.keys[0] as Key, right];
  }

  /** Keeps keys 0 to 255 and their children; key 256 moves up; the rest go to a new right node. */
  private splitInternal_(node: BTreeNode_): [Key, BTreeNode_] {
    const right = new BTreeNode_(Row.getNextId(), node.height);
    const { keys, children } = node;
    const separator = keys[MIN_KEY_LEN_] as Key;
    right.keys = keys.slice(MIN_KEY_LEN_ + 1);
    right.children = children.slice(MIN_KEY_LEN_ + 1);
    node.keys = keys.slice(0, MIN_KEY_LEN_);
    node.children = children.slice(0, MIN_KEY_LEN_ + 1);
    return [separator, right];
  }

  // ---- deletion --------------------------------------------------------------------------------------------

  /**
   * Removes one row id of the key, or the whole key when no row id is given or the tree is unique.
   * A missing key or row id changes nothing.
   */
  remove(key: Key, rowId?: number): void {
    const node = this.descend_(key);
    const p = this.lowerBound_(node.keys, key);
    if (p >= node.keys.length || this.compare_(node.keys[p] as Key, key) !== Favor.TIE) return;
    const value = node.values[p] as LeafValue;
    if (typeof value !== 'number' && rowId !== undefined) {
      if (binaryRemove(value, rowId)) this.stats_.remove(key, 1);
      if (value.length > 1) return;
      if (value.length === 1) {
        node.values[p] = value[0] as number;
        return;
      }
    } else if (typeof value === 'number' && !this.uniqueKeyOnly_ && rowId !== undefined && value !== rowId) {
      return;
    }
    node.keys.splice(p, 1);
    node.values.splice(p, 1);
    this.stats_.remove(key, typeof value === 'number' ? 1 : value.length);
    if (node.keys.length < MIN_KEY_LEN_ && node !== this.root_) this.rebalance_(node, this.depth_);
  }

  /** Restores the minimum fill from `node` upwards, then drops a root left with a single child. */
  private rebalance_(node: BTreeNode_, depth: number): void {
    const path = this.path_;
    const slots = this.slots_;
    let level = depth - 1;
    let current = node;
    while (level >= 0 && current.keys.length < MIN_KEY_LEN_) {
      const merged = this.fill_(current, path[level] as BTreeNode_, slots[level] as number);
      if (!merged) break;
      current = path[level] as BTreeNode_;
      level--;
    }
    while (this.root_.height > 0 && this.root_.keys.length === 0) {
      this.root_ = this.root_.children[0] as BTreeNode_;
    }
  }

  /**
   * Borrows one entry from a sibling holding more than the minimum, else merges with a sibling.
   * Returns whether the parent lost a child (and so may need filling in turn).
   */
  private fill_(node: BTreeNode_, parent: BTreeNode_, slot: number): boolean {
    const left = slot > 0 ? (parent.children[slot - 1] as BTreeNode_) : null;
    const right = slot < parent.keys.length ? (parent.children[slot + 1] as BTreeNode_) : null;
    if (right !== null && right.keys.length > MIN_KEY_LEN_) {
      this.borrowFromRight_(node, right, parent, slot);
      return false;
    }
    if (left !== null && left.keys.length > MIN_KEY_LEN_) {
      this.borrowFromLeft_(node, left, parent, slot);
      return false;
    }
    const target = right ?? left;
    if (target === null) return false;
    // Two internal nodes at the minimum plus their separator would make a node of MAX_COUNT_ keys; borrowing
    // one child instead leaves the sibling one key short, which every operation tolerates.
    if (!node.isLeaf() && node.keys.length + target.keys.length + 1 >= MAX_COUNT_) {
      if (right !== null) this.borrowFromRight_(node, right, parent, slot);
      else this.borrowFromLeft_(node, target, parent, slot);
      return false;
    }
    if (right !== null) this.mergeRight_(node, right, parent, slot);
    else this.mergeRight_(target, node, parent, slot - 1);
    return true;
  }

  private borrowFromRight_(node: BTreeNode_, right: BTreeNode_, parent: BTreeNode_, slot: number): void {
    if (node.isLeaf()) {
      node.keys.push(right.keys.shift() as Key);
      node.values.push(right.values.shift() as LeafValue);
      parent.keys[slot] = right.keys[0] as Key;
    } else {
      node.keys.push(parent.keys[slot] as Key);
      node.children.push(right.children.shift() as BTreeNode_);
      parent.keys[slot] = right.keys.shift() as Key;
    }
  }

  private borrowFromLeft_(node: BTreeNode_, left: BTreeNode_, parent: BTreeNode_, slot: number): void {
    if (node.isLeaf()) {
      node.keys.unshift(left.keys.pop() as Key);
      node.values.unshift(left.values.pop() as LeafValue);
      parent.keys[slot - 1] = node.keys[0] as Key;
    } else {
      node.keys.unshift(parent.keys[slot - 1] as Key);
      node.children.unshift(left.children.pop() as BTreeNode_);
      parent.keys[slot - 1] = left.keys.pop() as Key;
    }
  }

  /** Moves everything of `right` (the child after `slot`) into `node` (the child at `slot`) and drops `right`. */
  private mergeRight_(node: BTreeNode_, right: BTreeNode_, parent: BTreeNode_, slot: number): void {
    if (node.isLeaf()) {
      for (let i = 0; i < right.keys.length; i++) {
        node.keys.push(right.keys[i] as Key);
        node.values.push(right.values[i] as LeafValue);
      }
      node.next = right.next;
      if (right.next !== null) right.next.prev = node;
    } else {
      node.keys.push(parent.keys[slot] as Key);
      for (const k of right.keys) node.keys.push(k);
      for (const c of right.children) node.children.push(c);
    }
    parent.keys.splice(slot, 1);
    parent.children.splice(slot + 1, 1);
  }

  // ---- reads -----------------------------------------------------------------------------------------------

  /**
   * Row ids of the keys in the ranges, in key order (reverse: the exact opposite order), after `skip`, at most
   * `limit`. Ranges are read in the comparator's range order; absent ranges, or one all(), mean every entry.
   */
  getRange(ranges?: KeyRange[], reverse?: boolean, limit?: number, skip?: number): number[] {
    if (this.isEmpty_() || limit === 0) return EMPTY;
    const total = this.stats_.totalRows;
    const toSkip = skip !== undefined && skip > 0 ? skip : 0;
    const everything =
      ranges === undefined ||
      (ranges.length === 1 && ranges[0] instanceof SingleKeyRange && (ranges[0] as SingleKeyRange).isAll());
    // Overlapping ranges each yield their keys, so only a read of everything is bounded by totalRows.
    const room = everything ? Math.max(0, Math.min(limit ?? total, total - toSkip)) : (limit ?? Infinity);
    if (room === 0 || (toSkip >= total && everything)) return EMPTY;
    const cursor: Cursor = { skip: toSkip, room, out: [] };
    if (everything) {
      if (reverse) this.readAllBackward_(cursor);
      else this.readAllForward_(cursor);
    } else {
      const sorted =
        !this.multi_ && ranges.length === 1 && ranges[0] != null
          ? ranges
          : this.comparator_.sortKeyRanges(ranges);
      if (reverse) {
        for (let i = sorted.length - 1; i >= 0 && cursor.room > 0; i--) {
          this.scanBackward_(sorted[i] as KeyRange, cursor);
        }
      } else {
        for (let i = 0; i < sorted.length && cursor.room > 0; i++)
          this.scanForward_(sorted[i] as KeyRange, cursor);
      }
    }
    return cursor.out.length === 0 ? EMPTY : cursor.out;
  }

  /** Takes a key's row ids in key order, honouring skip first and then the room left. */
  private static take_(value: LeafValue, cursor: Cursor): void {
    if (typeof value === 'number') {
      if (cursor.skip > 0) cursor.skip--;
      else {
        cursor.out.push(value);
        cursor.room--;
      }
      return;
    }
    let from = 0;
    if (cursor.skip > 0) {
      if (cursor.skip >= value.length) {
        cursor.skip -= value.length;
        return;
      }
      from = cursor.skip;
      cursor.skip = 0;
    }
    const end = Math.min(value.length, from + cursor.room);
    for (let i = from; i < end; i++) cursor.out.push(value[i] as number);
    cursor.room -= end - from;
  }

  /** Takes a key's row ids in reverse order, honouring skip first and then the room left. */
  private static takeReversed_(value: LeafValue, cursor: Cursor): void {
    if (typeof value === 'number') {
      BTree.take_(value, cursor);
      return;
    }
    let from = value.length - 1;
    if (cursor.skip > 0) {
      if (cursor.skip >= value.length) {
        cursor.skip -= value.length;
        return;
      }
      from -= cursor.skip;
      cursor.skip = 0;
    }
    const end = Math.max(-1, from - cursor.room);
    for (let i = from; i > end; i--) cursor.out.push(value[i] as number);
    cursor.room -= from - end;
  }

  private readAllForward_(cursor: Cursor): void {
    let leaf: BTreeNode_ | null = this.leftmostLeaf_();
    // Whole leaves are skipped by their key count when each key holds one row id.
    if (this.uniqueKeyOnly_) {
      while (leaf !== null && cursor.skip >= leaf.keys.length) {
        cursor.skip -= leaf.keys.length;
        leaf = leaf.next;
      }
    }
    for (; leaf !== null && cursor.room > 0; leaf = leaf.next) {
      const values = leaf.values;
      for (let i = 0; i < values.length && cursor.room > 0; i++) BTree.take_(values[i] as LeafValue, cursor);
    }
  }

  private readAllBackward_(cursor: Cursor): void {
    let leaf: BTreeNode_ | null = this.rightmostLeaf_();
    if (this.uniqueKeyOnly_) {
      while (leaf !== null && cursor.skip >= leaf.keys.length) {
        cursor.skip -= leaf.keys.length;
        leaf = leaf.prev;
      }
    }
    for (; leaf !== null && cursor.room > 0; leaf = leaf.prev) {
      const values = leaf.values;
      for (let i = values.length - 1; i >= 0 && cursor.room > 0; i--) {
        BTree.takeReversed_(values[i] as LeafValue, cursor);
      }
    }
  }

  /**
   * A search key made of a multi-column range's start or end keys. Columns after the first unbound one are
   * made unbound too: a bound value behind a wildcard would not be a position in the tree's order.
   */
  private static prefixKey_(keys: KeyPart[]): KeyPart[] {
    const i = keys.findIndex((k) => SingleKeyRange.isUnbound(k));
    if (i < 0) return keys;
    return keys.map((k, j) => (j < i ? k : UNBOUND_VALUE));
  }

  /**
   * Allocation-free tests of a one-column key against a range's start and end in index order: the hot loop
   * of every range read. Comparators of other kinds answer through `compareRange`.
   */
  private bounds_(range: KeyRange): [(key: Key) => boolean, (key: Key) => boolean] {
    const c = this.comparator_;
    if (!(c instanceof SimpleComparator)) {
      return [(key) => c.compareRange(key, range)[0], (key) => c.compareRange(key, range)[1]];
    }
    const cmp = this.compare_;
    const r = c.normalizeKeyRange_(range as SingleKeyRange);
    const from = r.from as Key;
    const to = r.to as Key;
    const afterStart = SingleKeyRange.isUnbound(from)
      ? () => true
      : r.excludeLower
        ? (key: Key) => cmp(key, from) === Favor.LHS
        : (key: Key) => cmp(key, from) !== Favor.RHS;
    const beforeEnd = SingleKeyRange.isUnbound(to)
      ? () => true
      : r.excludeUpper
        ? (key: Key) => cmp(key, to) === Favor.RHS
        : (key: Key) => cmp(key, to) !== Favor.LHS;
    return [afterStart, beforeEnd];
  }

  /**
   * Forward scan of one range. Keys ascend in index order, so the scan ends at the first key past the range's
   * end; for several columns, at the first key whose first column is past the first column's range, while
   * keys failing a later column are passed over without ending the scan.
   */
  private scanForward_(range: KeyRange, cursor: Cursor): void {
    const c = this.comparator_;
    let leaf: BTreeNode_ | null;
    let pos: number;
    if (this.multi_) {
      const start = BTree.prefixKey_(c.rangeToKeys(range)[0] as KeyPart[]);
      leaf = this.leafAtOrBefore_(start);
      pos = this.lowerBound_(leaf.keys, start);
      const ranges = range as SingleKeyRange[];
      const first = (c as MultiKeyComparator).comparators[0] as Comparator;
      const firstRange = ranges[0] as SingleKeyRange;
      for (; leaf !== null; leaf = leaf.next, pos = 0) {
        const keys = leaf.keys;
        for (let i = pos; i < keys.length; i++) {
          const key = keys[i] as KeyPart[];
          if (!first.compareRange(key[0] as KeyPart, firstRange)[1]) return;
          if (c.isInRange(key, range)) {
            BTree.take_(leaf.values[i] as LeafValue, cursor);
            if (cursor.room === 0) return;
          }
        }
      }
      return;
    }
    const [afterStart, beforeEnd] = this.bounds_(range);
    if (c.isLeftOpen(range)) {
      leaf = this.leftmostLeaf_();
      pos = 0;
    } else {
      const start = c.rangeToKeys(range)[0];
      leaf = this.leafAtOrBefore_(start);
      pos = this.lowerBound_(leaf.keys, start);
    }
    for (; leaf !== null; leaf = leaf.next, pos = 0) {
      const keys = leaf.keys;
      // Keys before the start are only met at the start position (an excluded start key).
      while (pos < keys.length && !afterStart(keys[pos] as Key)) pos++;
      if (pos >= keys.length) continue;
      const last = keys.length - 1;
      let end = keys.length;
      if (!beforeEnd(keys[last] as Key)) end = BTree.firstFailing_(keys, pos, last, beforeEnd);
      const values = leaf.values;
      if (this.uniqueKeyOnly_ && cursor.skip === 0) {
        // One row id per key and nothing left to skip: copy the run straight out.
        const stop = Math.min(end, pos + cursor.room);
        const out = cursor.out;
        for (let i = pos; i < stop; i++) out.push(values[i] as number);
        cursor.room -= stop - pos;
        if (cursor.room === 0) return;
      } else {
        for (let i = pos; i < end; i++) {
          BTree.take_(values[i] as LeafValue, cursor);
          if (cursor.room === 0) return;
        }
      }
      if (end < keys.length) return;
    }
  }

  /** First position in [lo, hi] whose key fails `test`; the keys pass up to some point, and the key at hi fails. */
  private static firstFailing_(keys: Key[], lo: number, hi: number, test: (key: Key) => boolean): number {
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (test(keys[mid] as Key)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Last position in [lo, hi] whose key fails `test`; the keys fail up to some point, and the key at lo fails. */
  private static lastFailing_(keys: Key[], lo: number, hi: number, test: (key: Key) => boolean): number {
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (test(keys[mid] as Key)) hi = mid - 1;
      else lo = mid;
    }
    return lo;
  }

  /** The mirror of `scanForward_`: from the range's end down to its start, each key's row ids reversed. */
  private scanBackward_(range: KeyRange, cursor: Cursor): void {
    const c = this.comparator_;
    let leaf: BTreeNode_ | null;
    let pos: number;
    if (this.multi_) {
      const end = BTree.prefixKey_(c.rangeToKeys(range)[1] as KeyPart[]);
      leaf = this.leafFor_(end);
      pos = this.upperBound_(leaf.keys, end) - 1;
      const ranges = range as SingleKeyRange[];
      const first = (c as MultiKeyComparator).comparators[0] as Comparator;
      const firstRange = ranges[0] as SingleKeyRange;
      while (leaf !== null) {
        for (let i = pos; i >= 0; i--) {
          const key = leaf.keys[i] as KeyPart[];
          if (!first.compareRange(key[0] as KeyPart, firstRange)[0]) return;
          if (c.isInRange(key, range)) {
            BTree.takeReversed_(leaf.values[i] as LeafValue, cursor);
            if (cursor.room === 0) return;
          }
        }
        leaf = leaf.prev;
        pos = leaf === null ? -1 : leaf.keys.length - 1;
      }
      return;
    }
    const [afterStart, beforeEnd] = this.bounds_(range);
    const endKey = c.rangeToKeys(range)[1];
    if (SingleKeyRange.isUnbound(endKey)) {
      leaf = this.rightmostLeaf_();
      pos = leaf.keys.length - 1;
    } else {
      leaf = this.leafFor_(endKey);
      pos = this.upperBound_(leaf.keys, endKey) - 1;
    }
    while (leaf !== null) {
      const keys = leaf.keys;
      // Keys past the end are only met at the start position (an excluded end key).
      while (pos >= 0 && !beforeEnd(keys[pos] as Key)) pos--;
      if (pos >= 0) {
        let stop = -1;
        if (!afterStart(keys[0] as Key)) stop = BTree.lastFailing_(keys, 0, pos, afterStart);
        const values = leaf.values;
        for (let i = pos; i > stop; i--) {
          BTree.takeReversed_(values[i] as LeafValue, cursor);
          if (cursor.room === 0) return;
        }
        if (stop >= 0) return;
      }
      leaf = leaf.prev;
      pos = leaf === null ? -1 : leaf.keys.length - 1;
    }
  }

  /** Estimated row ids of a scan: exact for all(), a single key, or any other range (by reading it). */
  cost(keyRange?: KeyRange): number {
    if (keyRange === undefined) return this.stats_.totalRows;
    if (keyRange instanceof SingleKeyRange) {
      if (keyRange.isAll()) return this.stats_.totalRows;
      if (keyRange.isOnly()) return this.get(keyRange.from as Key).length;
    }
    return this.getRange([keyRange]).length;
  }

  /** A key is usable for min and max when comparable, or, for several columns, when its first value is not null. */
  private usable_(key: Key): boolean {
    if (this.comparator_.comparable(key)) return true;
    return this.multi_ && (key as KeyPart[])[0] !== null;
  }

  private entry_(leaf: BTreeNode_, i: number): [Key, number[]] {
    const value = leaf.values[i] as LeafValue;
    return [leaf.keys[i] as Key, typeof value === 'number' ? [value] : value.slice()];
  }

  private leftmostUsable_(): [Key, number[]] | null {
    for (let leaf: BTreeNode_ | null = this.leftmostLeaf_(); leaf !== null; leaf = leaf.next) {
      for (let i = 0; i < leaf.keys.length; i++)
        if (this.usable_(leaf.keys[i] as Key)) return this.entry_(leaf, i);
    }
    return null;
  }

  private rightmostUsable_(): [Key, number[]] | null {
    for (let leaf: BTreeNode_ | null = this.rightmostLeaf_(); leaf !== null; leaf = leaf.prev) {
      for (let i = leaf.keys.length - 1; i >= 0; i--) {
        if (this.usable_(leaf.keys[i] as Key)) return this.entry_(leaf, i);
      }
    }
    return null;
  }

  min(): [Key, number[]] | null {
    return this.pick_((l, r) => this.comparator_.min(l, r));
  }

  max(): [Key, number[]] | null {
    return this.pick_((l, r) => this.comparator_.max(l, r));
  }

  /** The index order may be descending, so the smallest (or greatest) key sits at either end. */
  private pick_(favor: (l: Key, r: Key) => Favor): [Key, number[]] | null {
    const left = this.leftmostUsable_();
    const right = this.rightmostUsable_();
    if (left === null || right === null) return null;
    return favor(left[0], right[0]) === Favor.LHS ? left : right;
  }

  // ---- bulk build, serialising and restoring ---------------------------------------------------------------

  /** Keys per node for `n` remaining items: full nodes while enough remain, the rest shared by the last one or two. */
  private static calcNodeLen_(n: number): number {
    if (n >= MAX_KEY_LEN_ + MIN_KEY_LEN_ + 1) return MAX_KEY_LEN_;
    if (n > MIN_KEY_LEN_ && n <= MAX_KEY_LEN_) return n;
    return MIN_KEY_LEN_ + 1;
  }

  /** REQUIRES: the tree is empty; keys in strictly ascending key order, values[i] the row ids of keys[i]. */
  private bulkBuild_(keys: readonly Key[], values: readonly LeafValue[]): void {
    const n = keys.length;
    if (n >= MAX_BULK_ENTRIES) throw new Exception(6, MAX_BULK_ENTRIES);
    const leaves: BTreeNode_[] = [];
    let rows = 0;
    for (let start = 0; start < n; ) {
      // calcNodeLen_ may ask for more than remain (a small tree): the leaf takes the rest.
      const len = Math.min(BTree.calcNodeLen_(n - start), n - start);
      const leaf = new BTreeNode_(Row.getNextId(), 0);
      leaf.keys = keys.slice(start, start + len);
      const leafValues: LeafValue[] = new Array(len);
      for (let i = 0; i < len; i++) {
        const value = inMemoryValue(values[start + i] as LeafValue);
        leafValues[i] = value;
        rows += typeof value === 'number' ? 1 : value.length;
      }
      leaf.values = leafValues;
      leaves.push(leaf);
      start += len;
    }
    // The count is the only statistic (see Stats): one add of the total equals one add per key.
    if (n > 0) this.stats_.add(keys[0] as Key, rows);
    this.link_(leaves);
    this.root_ = BTree.createInternals_(leaves);
  }

  private link_(nodes: BTreeNode_[]): void {
    for (let i = 1; i < nodes.length; i++) {
      (nodes[i - 1] as BTreeNode_).next = nodes[i] as BTreeNode_;
      (nodes[i] as BTreeNode_).prev = nodes[i - 1] as BTreeNode_;
    }
  }

  /** The smallest key under a node. */
  private static firstKey_(node: BTreeNode_): Key {
    let n = node;
    while (n.height > 0) n = n.children[0] as BTreeNode_;
    return n.keys[0] as Key;
  }

  private static createParent_(children: BTreeNode_[]): BTreeNode_ {
    const parent = new BTreeNode_(Row.getNextId(), (children[0] as BTreeNode_).height + 1);
    parent.children = children;
    parent.keys = children.slice(1).map((c) => BTree.firstKey_(c));
    return parent;
  }

  /** Upper levels over linked leaves: one parent when it can hold them all, else parents under one top node. */
  private static createInternals_(leaves: BTreeNode_[]): BTreeNode_ {
    if (leaves.length === 1) return leaves[0] as BTreeNode_;
    if (leaves.length <= MAX_COUNT_) return BTree.createParent_(leaves);
    const parents: BTreeNode_[] = [];
    for (let start = 0; start < leaves.length; ) {
      const len = BTree.calcNodeLen_(leaves.length - start);
      parents.push(BTree.createParent_(leaves.slice(start, start + len)));
      start += len;
    }
    return BTree.createParent_(parents);
  }

  /** One base row per leaf, in key order: id = leaf id, payload = [keys, values], both copied. */
  serialize(): Row[] {
    const rows: Row[] = [];
    for (let leaf: BTreeNode_ | null = this.leftmostLeaf_(); leaf !== null; leaf = leaf.next) {
      // The stored form keeps a list for every key of a non-unique tree, whatever it holds in memory.
      const unique = this.uniqueKeyOnly_;
      const values = leaf.values.map((v) => (typeof v !== 'number' ? v.slice() : unique ? v : [v]));
      rows.push(new Row(leaf.id, [leaf.keys.slice(), values] as unknown as Record<string, unknown>));
    }
    return rows;
  }

  /**
   * A tree restored from the rows of one serialised tree, in any order. Stores do not return rows in the
   * order they were written, and leaf ids follow creation, not key order; since leaves hold disjoint runs of
   * keys, sorting them by their first key restores the order. Leaves keep their stored ids, and the
   * process-wide counter is moved past the largest of them, so that no node made later (the counter is
   * restored from data tables only) takes the id of a stored leaf of this index.
   */
  static deserialize(comparator: Comparator, name: string, uniqueKeyOnly: boolean, rows: Row[]): BTree {
    const tree = new BTree(name, comparator, uniqueKeyOnly);
    const cmp = tree.compare_;
    const leaves: BTreeNode_[] = [];
    let maxId = -1;
    for (const row of rows) {
      const [keys, values] = row.payload() as unknown as [Key[], LeafValue[]];
      maxId = Math.max(maxId, row.id());
      if (keys.length === 0) continue;
      const leaf = new BTreeNode_(row.id(), 0);
      leaf.keys = keys.slice();
      leaf.values = values.map(inMemoryValue);
      for (let i = 0; i < keys.length; i++) {
        const v = values[i] as LeafValue;
        tree.stats_.add(keys[i] as Key, typeof v === 'number' ? 1 : v.length);
      }
      leaves.push(leaf);
    }
    const next = Row.getNextId();
    if (next <= maxId) Row.setNextId(maxId + 1);
    if (leaves.length === 0) return tree;
    leaves.sort((a, b) => cmp(a.keys[0] as Key, b.keys[0] as Key));
    tree.link_(leaves);
    tree.root_ = BTree.createInternals_(leaves);
    return tree;
  }

  // ---- checks for tests ------------------------------------------------------------------------------------

  /** Height of the tree: 0 when the root is a leaf. */
  height_(): number {
    return this.root_.height;
  }

  /** Key counts of the leaves, left to right. */
  leafSizes_(): number[] {
    const sizes: number[] = [];
    for (let leaf: BTreeNode_ | null = this.leftmostLeaf_(); leaf !== null; leaf = leaf.next) {
      sizes.push(leaf.keys.length);
    }
    return sizes;
  }

  /** The root's keys, the separators between its children. */
  rootKeys_(): Key[] {
    return this.root_.keys.slice();
  }

  /** Checks the structural invariants; returns a description of the first broken one, or null. */
  checkInvariants_(): string | null {
    let count = 0;
    const walk = (node: BTreeNode_, lo: Key | undefined, hi: Key | undefined): string | null => {
      for (let i = 1; i < node.keys.length; i++) {
        if (this.compare_(node.keys[i - 1] as Key, node.keys[i] as Key) !== Favor.RHS)
          return `unsorted node ${node.id}`;
      }
      if (node.keys.length >= MAX_COUNT_) return `overfull node ${node.id}`;
      for (const k of node.keys) {
        if (lo !== undefined && this.compare_(k, lo) === Favor.RHS)
          return `key below separator in ${node.id}`;
        if (hi !== undefined && this.compare_(k, hi) !== Favor.RHS)
          return `key above separator in ${node.id}`;
      }
      if (node.isLeaf()) {
        if (node.values.length !== node.keys.length) return `values out of step in ${node.id}`;
        for (const v of node.values) count += typeof v === 'number' ? 1 : v.length;
        return null;
      }
      if (node.children.length !== node.keys.length + 1) return `child count of ${node.id}`;
      for (let i = 0; i < node.children.length; i++) {
        const child = node.children[i] as BTreeNode_;
        if (child.height !== node.height - 1) return `height of ${child.id}`;
        const error = walk(child, i === 0 ? lo : node.keys[i - 1], i < node.keys.length ? node.keys[i] : hi);
        if (error !== null) return error;
      }
      return null;
    };
    const error = walk(this.root_, undefined, undefined);
    if (error !== null) return error;
    if (count !== this.stats_.totalRows)
      return `totalRows ${this.stats_.totalRows} but ${count} row ids held`;
    return null;
  }
}
