// Orders the keys of a one-column index: ascending, or descending when the column's order is DESC.
// A DESC comparator normalises ranges by reversing them, so that `from` is always the start in index order.
import { Order } from '../schema/enums.ts';
import type { Comparator, KeyRange } from './comparator.ts';
import { Favor } from './favor.ts';
import type { Key } from './key.ts';
import { SingleKeyRange } from './key-range.ts';

/** Natural order of two values of one column (numbers numerically, texts by UTF-16 code units). */
export function compareAsc(lhs: Key, rhs: Key): Favor {
  return (lhs as number) > (rhs as number)
    ? Favor.LHS
    : (lhs as number) < (rhs as number)
      ? Favor.RHS
      : Favor.TIE;
}

function compareDesc(lhs: Key, rhs: Key): Favor {
  return (rhs as number) > (lhs as number)
    ? Favor.LHS
    : (rhs as number) < (lhs as number)
      ? Favor.RHS
      : Favor.TIE;
}

export class SimpleComparator implements Comparator {
  /** Any order other than DESC, an absent one included, is ascending. */
  readonly order: Order;
  /** Key comparison in index order; a field, so the B-tree can call it without a method lookup. */
  compare: (lhs: Key, rhs: Key) => Favor;

  constructor(order?: Order) {
    this.order = order === Order.DESC ? Order.DESC : Order.ASC;
    this.compare = this.order === Order.DESC ? compareDesc : compareAsc;
  }

  protected isDesc_(): boolean {
    return this.order === Order.DESC;
  }

  /** The range with `from` as the start in index order. */
  normalizeKeyRange_(range: SingleKeyRange): SingleKeyRange {
    return this.isDesc_() ? range.reverse() : range;
  }

  compareRange(key: Key, range: KeyRange): [boolean, boolean] {
    const r = this.normalizeKeyRange_(range as SingleKeyRange);
    let afterStart = true;
    if (!SingleKeyRange.isUnbound(r.from)) {
      const f = this.compare(key, r.from);
      afterStart = r.excludeLower ? f === Favor.LHS : f !== Favor.RHS;
    }
    let beforeEnd = true;
    if (!SingleKeyRange.isUnbound(r.to)) {
      const g = this.compare(key, r.to);
      beforeEnd = r.excludeUpper ? g === Favor.RHS : g !== Favor.LHS;
    }
    return [afterStart, beforeEnd];
  }

  isInRange(key: Key, range: KeyRange): boolean {
    const [afterStart, beforeEnd] = this.compareRange(key, range);
    return afterStart && beforeEnd;
  }

  isFirstKeyInRange(key: Key, range: KeyRange): boolean {
    return this.isInRange(key, range);
  }

  min(lhs: Key, rhs: Key): Favor {
    return compareAsc(rhs, lhs);
  }

  max(lhs: Key, rhs: Key): Favor {
    return compareAsc(lhs, rhs);
  }

  sortKeyRanges(ranges: Array<KeyRange | null | undefined>): KeyRange[] {
    return (ranges.filter((r) => r !== null && r !== undefined) as SingleKeyRange[]).sort((l, r) =>
      this.orderKeyRange(l, r),
    );
  }

  orderKeyRange(lhs: KeyRange, rhs: KeyRange): Favor {
    const l = lhs as SingleKeyRange;
    const r = rhs as SingleKeyRange;
    return this.isDesc_() ? SingleKeyRange.compare(r, l) : SingleKeyRange.compare(l, r);
  }

  isLeftOpen(range: KeyRange): boolean {
    return SingleKeyRange.isUnbound(this.normalizeKeyRange_(range as SingleKeyRange).from);
  }

  rangeToKeys(range: KeyRange): [Key, Key] {
    const r = this.normalizeKeyRange_(range as SingleKeyRange);
    return [r.from, r.to];
  }

  comparable(key: Key): boolean {
    return key !== null;
  }

  keyDimensions(): number {
    return 1;
  }
}
