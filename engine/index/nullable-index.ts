// Wraps the B-tree of a one-column index on a nullable column: non-null keys live in the tree, the row ids
// of null keys in a set beside it. Serialised as a row of id NULL_ROW_ID_ listing the null-keyed rows,
// followed by the tree's rows.
import { Exception } from '../schema/exception.ts';
import { Row } from '../schema/row.ts';
import type { BTree } from './btree.ts';
import type { Comparator, KeyRange } from './comparator.ts';
import type { Index } from './index-interface.ts';
import type { Key } from './key.ts';
import { Stats } from './stats.ts';

export class NullableIndex implements Index {
  /** The row id of the serialised row that carries the null-keyed row ids. */
  static readonly NULL_ROW_ID_ = -2;

  private readonly nulls_ = new Set<number>();
  private readonly nullStats_ = new Stats();
  private readonly stats_ = new Stats();

  constructor(private readonly index_: BTree) {}

  getName(): string {
    return this.index_.getName();
  }

  add(key: Key, rowId: number): void {
    if (key !== null) {
      this.index_.add(key, rowId);
      return;
    }
    if (this.nulls_.has(rowId)) return;
    this.nulls_.add(rowId);
    this.nullStats_.add(key, 1);
  }

  /** `add` of each pair in list order; the non-null keys go to the tree in one addAll. */
  addAll(keys: readonly Key[], rowIds: readonly number[]): void {
    const treeKeys: Key[] = [];
    const treeIds: number[] = [];
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i] as Key;
      if (key === null) this.add(key, rowIds[i] as number);
      else {
        treeKeys.push(key);
        treeIds.push(rowIds[i] as number);
      }
    }
    this.index_.addAll(treeKeys, treeIds);
  }

  set(key: Key, rowId: number): void {
    if (key !== null) {
      this.index_.set(key, rowId);
      return;
    }
    this.nulls_.clear();
    this.nullStats_.clear();
    this.add(key, rowId);
  }

  remove(key: Key, rowId?: number): void {
    if (key !== null) {
      this.index_.remove(key, rowId);
      return;
    }
    if (rowId === undefined) {
      this.nulls_.clear();
      this.nullStats_.clear();
    } else if (this.nulls_.delete(rowId)) {
      this.nullStats_.remove(key, 1);
    }
  }

  get(key: Key): number[] {
    return key === null ? [...this.nulls_] : this.index_.get(key);
  }

  /** Null-keyed rows are not counted. */
  cost(keyRange?: KeyRange): number {
    return this.index_.cost(keyRange);
  }

  stats(): Stats {
    this.stats_.updateFromList([this.index_.stats(), this.nullStats_]);
    return this.stats_;
  }

  /**
   * With ranges, the tree's answer (a range never holds null). Without, the non-null keys in order followed
   * by the null-keyed rows; skip and limit count over both parts together, so a limit is never exceeded.
   */
  getRange(ranges?: KeyRange[], reverse?: boolean, limit?: number, skip?: number): number[] {
    const inner = this.index_.getRange(ranges, reverse, limit, skip);
    if (ranges !== undefined || this.nulls_.size === 0) return inner;
    const nullSkip = Math.max(0, (skip ?? 0) - this.index_.stats().totalRows);
    const room = limit === undefined ? this.nulls_.size : limit - inner.length;
    if (room <= 0) return inner;
    return [...inner, ...[...this.nulls_].slice(nullSkip, nullSkip + room)];
  }

  clear(): void {
    this.nulls_.clear();
    this.nullStats_.clear();
    this.index_.clear();
  }

  containsKey(key: Key): boolean {
    return key === null ? this.nulls_.size > 0 : this.index_.containsKey(key);
  }

  min(): [Key, number[]] | null {
    return this.index_.min();
  }

  max(): [Key, number[]] | null {
    return this.index_.max();
  }

  serialize(): Row[] {
    const nulls = new Row(NullableIndex.NULL_ROW_ID_, [...this.nulls_] as unknown as Record<string, unknown>);
    return [nulls, ...this.index_.serialize()];
  }

  comparator(): Comparator {
    return this.index_.comparator();
  }

  isUniqueKey(): boolean {
    return this.index_.isUniqueKey();
  }

  /**
   * Rebuilds from serialised rows, wherever the null row stands among them: `restore` rebuilds the tree from
   * the other rows. Error 102 when there is no row of id NULL_ROW_ID_.
   */
  static deserialize(restore: (rows: Row[]) => BTree, rows: Row[]): NullableIndex {
    const nullRow = rows.find((r) => r.id() === NullableIndex.NULL_ROW_ID_);
    if (nullRow === undefined) throw new Exception(102);
    const index = new NullableIndex(restore(rows.filter((r) => r !== nullRow)));
    for (const id of nullRow.payload() as unknown as number[]) index.add(null, id);
    return index;
  }
}
