// The index of a table's row ids: one per table, listing every row of the table in the order rows were added.
// Serialised as a single row (id ROW_ID) whose payload is the list of all row ids.
import { Exception } from '../schema/exception.ts';
import { Row } from '../schema/row.ts';
import { OrderedIdSet } from '../structs/ordered-id-set.ts';
import type { Comparator, KeyRange } from './comparator.ts';
import { Favor } from './favor.ts';
import type { Index } from './index-interface.ts';
import type { Key } from './key.ts';
import { SingleKeyRange } from './key-range.ts';
import { SimpleComparator } from './simple-comparator.ts';
import { slice } from './slice.ts';
import { Stats } from './stats.ts';

export class RowId implements Index {
  /** The row id of the one serialised row. */
  static readonly ROW_ID = 0;

  private readonly rows_ = new OrderedIdSet();
  private readonly comparator_ = new SimpleComparator();

  constructor(private readonly name_: string) {}

  getName(): string {
    return this.name_;
  }

  /** Error 103 when the key is not a number; the value is not used (the key is the row id). */
  add(key: Key, _value?: number): void {
    if (typeof key !== 'number') throw new Exception(103);
    this.rows_.add(key);
  }

  /** `add` of each key in list order: error 103 at the first key that is not a number, after those before it. */
  addAll(keys: readonly Key[]): void {
    const n = keys.length;
    for (let i = 0; i < n; i++) this.add(keys[i] as Key);
  }

  set(key: Key, value?: number): void {
    this.add(key, value);
  }

  remove(key: Key, _rowId?: number): void {
    this.rows_.delete(key as number);
  }

  get(key: Key): number[] {
    return this.rows_.has(key as number) ? [key as number] : [];
  }

  /** Every row of the table, whatever the range. */
  cost(_keyRange?: KeyRange): number {
    return this.rows_.size;
  }

  stats(): Stats {
    const stats = new Stats();
    stats.totalRows = this.rows_.size;
    return stats;
  }

  /** Row ids in the order rows were added (not numeric order) that lie in at least one range. */
  getRange(ranges?: KeyRange[], reverse?: boolean, limit?: number, skip?: number): number[] {
    // An empty list is no range at all, so it matches no row (every() would call it "all").
    const all = ranges === undefined || ranges.some((r) => r instanceof SingleKeyRange && r.isAll());
    const ids = all
      ? this.rows_.toArray()
      : this.rows_
          .toArray()
          .filter((id) => ranges.some((r) => r != null && this.comparator_.isInRange(id, r)));
    return slice(ids, reverse, limit, skip);
  }

  clear(): void {
    this.rows_.clear();
  }

  containsKey(key: Key): boolean {
    return this.rows_.has(key as number);
  }

  min(): [Key, number[]] | null {
    return this.pick_((l, r) => this.comparator_.min(l, r));
  }

  max(): [Key, number[]] | null {
    return this.pick_((l, r) => this.comparator_.max(l, r));
  }

  /** The first row id met wins a tie. */
  private pick_(favor: (l: Key, r: Key) => Favor): [Key, number[]] | null {
    let best: number | null = null;
    for (const id of this.rows_) if (best === null || favor(id, best) === Favor.LHS) best = id;
    return best === null ? null : [best, [best]];
  }

  serialize(): Row[] {
    return [new Row(RowId.ROW_ID, this.rows_.toArray() as unknown as Record<string, unknown>)];
  }

  comparator(): Comparator {
    return this.comparator_;
  }

  isUniqueKey(): boolean {
    return true;
  }

  /** A row-id index holding, in order, the row ids listed by the first row. Error 103 for a non-number. */
  static deserialize(name: string, rows: Row[]): RowId {
    const index = new RowId(name);
    const first = rows[0];
    if (first === undefined) return index;
    for (const id of first.payload() as unknown as unknown[]) index.add(id as Key);
    return index;
  }
}
