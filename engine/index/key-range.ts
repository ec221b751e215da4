// Key ranges of one column (`SingleKeyRange`) and sorted sets of disjoint ones (`SingleKeyRangeSet`), with the
// range algebra the planner uses to turn predicates into index scans. Ordering of ranges inside an index is the
// comparators' business (see simple-comparator.ts); this file compares bounds in natural order only.
import { Favor } from './favor.ts';
import type { KeyPart, SingleKey } from './key.ts';
import { UNBOUND_VALUE, type UnboundKey } from './unbound-key.ts';

export { UNBOUND_VALUE, UnboundKey } from './unbound-key.ts';

/** A range bound: a key value or the unbound marker. */
export type Bound = KeyPart;

function lessThan(l: Bound, r: Bound): boolean {
  return (l as number) < (r as number);
}

/**
 * Interval of one column's key values. Not validated: `from` greater than `to` is an empty range.
 * Invariant: an exclusion flag is false when its bound is unbound.
 */
export class SingleKeyRange {
  from: Bound;
  to: Bound;
  excludeLower: boolean;
  excludeUpper: boolean;

  constructor(from: Bound, to: Bound, excludeLower: boolean, excludeUpper: boolean) {
    this.from = from;
    this.to = to;
    this.excludeLower = SingleKeyRange.isUnbound(from) ? false : excludeLower;
    this.excludeUpper = SingleKeyRange.isUnbound(to) ? false : excludeUpper;
  }

  static upperBound(key: Bound, exclude = false): SingleKeyRange {
    return new SingleKeyRange(UNBOUND_VALUE, key, false, exclude);
  }

  static lowerBound(key: Bound, exclude = false): SingleKeyRange {
    return new SingleKeyRange(key, UNBOUND_VALUE, exclude, false);
  }

  static only(key: Bound): SingleKeyRange {
    return new SingleKeyRange(key, key, false, false);
  }

  static all(): SingleKeyRange {
    return new SingleKeyRange(UNBOUND_VALUE, UNBOUND_VALUE, false, false);
  }

  static isUnbound(value: unknown): value is UnboundKey {
    return value === UNBOUND_VALUE;
  }

  static xor(a: boolean, b: boolean): boolean {
    return a !== b;
  }

  /**
   * Compares two bounds, both lower (`isLeft`) or both upper. An open lower end is the smallest, an open upper
   * end the greatest; on equal values an excluded lower bound starts later and an excluded upper bound ends earlier.
   */
  private static compareKey_(l: Bound, r: Bound, isLeft: boolean, excludeL = false, excludeR = false): Favor {
    const flip = (f: Favor): Favor =>
      isLeft ? f : f === Favor.LHS ? Favor.RHS : f === Favor.RHS ? Favor.LHS : f;
    const tie = (): Favor => {
      if (excludeL === excludeR) return Favor.TIE;
      return excludeL ? flip(Favor.LHS) : flip(Favor.RHS);
    };
    const lUnbound = SingleKeyRange.isUnbound(l);
    const rUnbound = SingleKeyRange.isUnbound(r);
    if (lUnbound && rUnbound) return tie();
    if (lUnbound) return flip(Favor.RHS);
    if (rUnbound) return flip(Favor.LHS);
    if (lessThan(l, r)) return Favor.RHS;
    if (lessThan(r, l)) return Favor.LHS;
    return tie();
  }

  /** Orders ranges by where they start, then by where they end. */
  static compare(lhs: SingleKeyRange, rhs: SingleKeyRange): Favor {
    const f = SingleKeyRange.compareKey_(lhs.from, rhs.from, true, lhs.excludeLower, rhs.excludeLower);
    if (f !== Favor.TIE) return f;
    return SingleKeyRange.compareKey_(lhs.to, rhs.to, false, lhs.excludeUpper, rhs.excludeUpper);
  }

  /** The smallest range covering both. */
  static getBoundingRange(r1: SingleKeyRange, r2: SingleKeyRange): SingleKeyRange {
    const result = SingleKeyRange.all();
    if (!SingleKeyRange.isUnbound(r1.from) && !SingleKeyRange.isUnbound(r2.from)) {
      const f = SingleKeyRange.compareKey_(r1.from, r2.from, true);
      if (f !== Favor.LHS) {
        result.from = r1.from;
        result.excludeLower = r1.excludeLower && (f === Favor.TIE ? r2.excludeLower : true);
      } else {
        result.from = r2.from;
        result.excludeLower = r2.excludeLower;
      }
    }
    if (!SingleKeyRange.isUnbound(r1.to) && !SingleKeyRange.isUnbound(r2.to)) {
      const f = SingleKeyRange.compareKey_(r1.to, r2.to, false);
      if (f !== Favor.RHS) {
        result.to = r1.to;
        result.excludeUpper = r1.excludeUpper && (f === Favor.TIE ? r2.excludeUpper : true);
      } else {
        result.to = r2.to;
        result.excludeUpper = r2.excludeUpper;
      }
    }
    return result;
  }

  /** The intersection, or null when the ranges share no key. */
  static and(r1: SingleKeyRange, r2: SingleKeyRange): SingleKeyRange | null {
    if (!r1.overlaps(r2)) return null;
    const result = SingleKeyRange.all();
    const lower = SingleKeyRange.compareKey_(r1.from, r2.from, true);
    const low = lower === Favor.LHS ? r1 : lower === Favor.RHS ? r2 : r1.excludeLower ? r1 : r2;
    result.from = low.from;
    result.excludeLower = low.excludeLower;

    let high: SingleKeyRange;
    if (SingleKeyRange.isUnbound(r1.to) || SingleKeyRange.isUnbound(r2.to)) {
      high = SingleKeyRange.isUnbound(r1.to) ? r2 : r1;
    } else {
      const upper = SingleKeyRange.compareKey_(r1.to, r2.to, false);
      high = upper === Favor.RHS ? r1 : upper === Favor.LHS ? r2 : r1.excludeUpper ? r1 : r2;
    }
    result.to = high.to;
    result.excludeUpper = high.excludeUpper;
    return result;
  }

  /**
   * The gaps around a list of point ranges (for a negated IN). Sorts `ranges` in place; the members' own
   * exclusion flags are not consulted.
   */
  static complement(ranges: SingleKeyRange[]): SingleKeyRange[] {
    if (ranges.length === 0) return [];
    ranges.sort(SingleKeyRange.compare);
    const result: SingleKeyRange[] = [SingleKeyRange.upperBound((ranges[0] as SingleKeyRange).from, true)];
    for (let i = 1; i < ranges.length; i++) {
      const prev = ranges[i - 1] as SingleKeyRange;
      const cur = ranges[i] as SingleKeyRange;
      result.push(new SingleKeyRange(prev.to, cur.from, true, true));
    }
    result.push(SingleKeyRange.lowerBound((ranges[ranges.length - 1] as SingleKeyRange).to, true));
    return result;
  }

  isAll(): boolean {
    return SingleKeyRange.isUnbound(this.from) && SingleKeyRange.isUnbound(this.to);
  }

  isOnly(): boolean {
    return (
      this.from === this.to &&
      !SingleKeyRange.isUnbound(this.from) &&
      !this.excludeLower &&
      !this.excludeUpper
    );
  }

  contains(key: SingleKey): boolean {
    if (key === null) return this.isAll();
    if (!SingleKeyRange.isUnbound(this.from)) {
      if (lessThan(key, this.from) || (this.excludeLower && key === this.from)) return false;
    }
    if (!SingleKeyRange.isUnbound(this.to)) {
      if (lessThan(this.to, key) || (this.excludeUpper && key === this.to)) return false;
    }
    return true;
  }

  equals(range: SingleKeyRange): boolean {
    return (
      this.from === range.from &&
      this.to === range.to &&
      this.excludeLower === range.excludeLower &&
      this.excludeUpper === range.excludeUpper
    );
  }

  overlaps(range: SingleKeyRange): boolean {
    const f = SingleKeyRange.compareKey_(this.from, range.from, true, this.excludeLower, range.excludeLower);
    if (f === Favor.TIE) return true;
    const left = f === Favor.RHS ? this : range;
    const right = f === Favor.RHS ? range : this;
    return (
      SingleKeyRange.isUnbound(left.to) ||
      lessThan(right.from, left.to) ||
      (left.to === right.from && !left.excludeUpper && !right.excludeLower)
    );
  }

  /** The same keys seen from the other end: (to, from) with the exclusion flags swapped. */
  reverse(): SingleKeyRange {
    return new SingleKeyRange(this.to, this.from, this.excludeUpper, this.excludeLower);
  }

  /** At most two ranges covering every key outside this one. */
  complement(): SingleKeyRange[] {
    if (this.isAll()) return [];
    const result: SingleKeyRange[] = [];
    if (!SingleKeyRange.isUnbound(this.from))
      result.push(SingleKeyRange.upperBound(this.from, !this.excludeLower));
    if (!SingleKeyRange.isUnbound(this.to))
      result.push(SingleKeyRange.lowerBound(this.to, !this.excludeUpper));
    return result;
  }

  toString(): string {
    return `${this.excludeLower ? '(' : '['}${String(this.from)}, ${String(this.to)}${this.excludeUpper ? ')' : ']'}`;
  }
}

/** Invariant: the members are sorted by `SingleKeyRange.compare` and no two of them overlap. */
export class SingleKeyRangeSet {
  private ranges_: SingleKeyRange[] = [];

  constructor(ranges?: SingleKeyRange[]) {
    if (ranges) this.add(ranges);
  }

  /** Merges the ranges into the set: overlapping members join into their bounding range. */
  add(ranges: SingleKeyRange[]): void {
    if (ranges.length === 0) return;
    const all = this.ranges_.length === 0 ? ranges.slice() : [...this.ranges_, ...ranges];
    if (all.length === 1) {
      this.ranges_ = all;
      return;
    }
    all.sort(SingleKeyRange.compare);
    const merged: SingleKeyRange[] = [];
    let current = all[0] as SingleKeyRange;
    for (let i = 1; i < all.length; i++) {
      const next = all[i] as SingleKeyRange;
      if (current.overlaps(next)) {
        current = SingleKeyRange.getBoundingRange(current, next);
      } else {
        merged.push(current);
        current = next;
      }
    }
    merged.push(current);
    this.ranges_ = merged;
  }

  /** The member list itself, not a copy. */
  getValues(): SingleKeyRange[] {
    return this.ranges_;
  }

  containsKey(key: SingleKey): boolean {
    return this.ranges_.some((r) => r.contains(key));
  }

  equals(set: SingleKeyRangeSet): boolean {
    const other = set.getValues();
    return (
      other.length === this.ranges_.length &&
      this.ranges_.every((r, i) => r.equals(other[i] as SingleKeyRange))
    );
  }

  getBoundingRange(): SingleKeyRange | null {
    const n = this.ranges_.length;
    if (n === 0) return null;
    if (n === 1) return this.ranges_[0] as SingleKeyRange;
    return SingleKeyRange.getBoundingRange(
      this.ranges_[0] as SingleKeyRange,
      this.ranges_[n - 1] as SingleKeyRange,
    );
  }

  toString(): string {
    return this.ranges_.map((r) => r.toString()).join(',');
  }

  static intersect(s0: SingleKeyRangeSet, s1: SingleKeyRangeSet): SingleKeyRangeSet {
    const result: SingleKeyRange[] = [];
    for (const a of s0.getValues()) {
      for (const b of s1.getValues()) {
        const r = SingleKeyRange.and(a, b);
        if (r !== null) result.push(r);
      }
    }
    return new SingleKeyRangeSet(result);
  }
}
