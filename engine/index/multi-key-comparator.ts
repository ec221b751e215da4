// Orders the keys of a multi-column index column by column, each column with its own order. A column where
// either side is the unbound marker counts as equal, so unbound trailing values act as wildcards in searches.
import type { Order } from '../schema/enums.ts';
import type { Comparator, KeyRange } from './comparator.ts';
import { Favor } from './favor.ts';
import type { Key, KeyPart } from './key.ts';
import { SingleKeyRange } from './key-range.ts';
import { SimpleComparator } from './simple-comparator.ts';

/**
 * Compares list-shaped keys by handing each position to that column's own comparator. For
 * ordering, the first column that is not a tie decides; for `isInRange`, every column has to
 * accept its part. `compare`, `min` and `max` skip unbound parts themselves, while the range
 * methods pass them on to the column comparators. Keys and ranges are cast without a check, so
 * callers must supply arrays in column order.
 */
export class MultiKeyComparator implements Comparator {
  /** One comparator per indexed column, in the index's column order. */
  readonly comparators: SimpleComparator[];
  compare: (lhs: Key, rhs: Key) => Favor;

  constructor(orders: Order[]) {
    this.comparators = orders.map((order) => this.createColumnComparator_(order));
    // These functions are called detached from their comparators, so a column's `compare` must not
    // rely on `this`.
    const columns = this.comparators.map((c) => c.compare);
    this.compare = (lhs, rhs) => {
      const l = lhs as KeyPart[];
      const r = rhs as KeyPart[];
      for (let i = 0; i < columns.length; i++) {
        const a = l[i] as KeyPart;
        const b = r[i] as KeyPart;
        // [1, unbound] ties with both [1, 5] and [1, 9], which differ from each other, so ties are
        // not transitive once a key has an unbound part.
        if (SingleKeyRange.isUnbound(a) || SingleKeyRange.isUnbound(b)) continue;
        const f = (columns[i] as (l: Key, r: Key) => Favor)(a, b);
        if (f !== Favor.TIE) return f;
      }
      return Favor.TIE;
    };
  }

  static createOrders(n: number, order: Order): Order[] {
    return new Array<Order>(n).fill(order);
  }

  /**
   * Runs from the constructor, before a subclass's own fields are initialised, so an override may
   * use its argument but not such fields.
   */
  protected createColumnComparator_(order: Order): SimpleComparator {
    return new SimpleComparator(order);
  }

  private walk_(lhs: Key, rhs: Key, pick: (c: SimpleComparator, l: Key, r: Key) => Favor): Favor {
    const l = lhs as KeyPart[];
    const r = rhs as KeyPart[];
    for (let i = 0; i < this.comparators.length; i++) {
      if (SingleKeyRange.isUnbound(l[i]) || SingleKeyRange.isUnbound(r[i])) continue;
      const f = pick(this.comparators[i] as SimpleComparator, l[i] as KeyPart, r[i] as KeyPart);
      if (f !== Favor.TIE) return f;
    }
    return Favor.TIE;
  }

  min(lhs: Key, rhs: Key): Favor {
    return this.walk_(lhs, rhs, (c, l, r) => c.min(l, r));
  }

  max(lhs: Key, rhs: Key): Favor {
    return this.walk_(lhs, rhs, (c, l, r) => c.max(l, r));
  }

  /**
   * The two flags are combined separately: [true, false] then [false, true] gives [false, false],
   * and the loop stops there since neither can turn true again.
   */
  compareRange(key: Key, range: KeyRange): [boolean, boolean] {
    const k = key as KeyPart[];
    const ranges = range as SingleKeyRange[];
    const result: [boolean, boolean] = [true, true];
    for (let i = 0; i < this.comparators.length && (result[0] || result[1]); i++) {
      const [a, b] = (this.comparators[i] as SimpleComparator).compareRange(
        k[i] as KeyPart,
        ranges[i] as SingleKeyRange,
      );
      result[0] = result[0] && a;
      result[1] = result[1] && b;
    }
    return result;
  }

  /**
   * Lying between the range's end keys is not enough: with ranges [1, 3] and [5, 5], key [2, 9]
   * sorts between [1, 5] and [3, 5] in ascending order but fails on the second column.
   */
  isInRange(key: Key, range: KeyRange): boolean {
    const k = key as KeyPart[];
    const ranges = range as SingleKeyRange[];
    for (let i = 0; i < this.comparators.length; i++) {
      if (
        !(this.comparators[i] as SimpleComparator).isInRange(k[i] as KeyPart, ranges[i] as SingleKeyRange)
      ) {
        return false;
      }
    }
    return true;
  }

  /**
   * Later columns are ignored, so a key can pass here and still fail `isInRange`.
   */
  isFirstKeyInRange(key: Key, range: KeyRange): boolean {
    return (this.comparators[0] as SimpleComparator).isInRange(
      (key as KeyPart[])[0] as KeyPart,
      (range as SingleKeyRange[])[0] as SingleKeyRange,
    );
  }

  /** Drops ranges with a missing column range; sorts the rest column by column, each range kept whole. */
  sortKeyRanges(ranges: Array<KeyRange | null | undefined>): KeyRange[] {
    const n = this.comparators.length;
    const complete = ranges.filter((r): r is SingleKeyRange[] => {
      if (!Array.isArray(r)) return false;
      for (let i = 0; i < n; i++) if (r[i] === null || r[i] === undefined) return false;
      return true;
    });
    // `filter` made a new array, so sorting in place leaves the caller's list as it was.
    return complete.sort((l, r) => this.orderKeyRange(l, r));
  }

  orderKeyRange(lhs: KeyRange, rhs: KeyRange): Favor {
    const l = lhs as SingleKeyRange[];
    const r = rhs as SingleKeyRange[];
    for (let i = 0; i < this.comparators.length; i++) {
      const f = (this.comparators[i] as SimpleComparator).orderKeyRange(
        l[i] as SingleKeyRange,
        r[i] as SingleKeyRange,
      );
      if (f !== Favor.TIE) return f;
    }
    return Favor.TIE;
  }

  isLeftOpen(range: KeyRange): boolean {
    return (this.comparators[0] as SimpleComparator).isLeftOpen(
      (range as SingleKeyRange[])[0] as SingleKeyRange,
    );
  }

  /**
   * Column pairs (1, 3) and (5, 7) become the keys [1, 5] and [3, 7]; the keys hold bounds only,
   * without the exclusion flags.
   */
  rangeToKeys(range: KeyRange): [Key, Key] {
    const ranges = range as SingleKeyRange[];
    const starts: KeyPart[] = [];
    const ends: KeyPart[] = [];
    this.comparators.forEach((c, i) => {
      const [s, e] = c.rangeToKeys(ranges[i] as SingleKeyRange);
      starts.push(s as KeyPart);
      ends.push(e as KeyPart);
    });
    return [starts, ends];
  }

  comparable(key: Key): boolean {
    const k = key as KeyPart[];
    return this.comparators.every((c, i) => c.comparable(k[i] as KeyPart));
  }

  keyDimensions(): number {
    return this.comparators.length;
  }
}
