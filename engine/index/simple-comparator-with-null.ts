// A one-column comparator that also orders null: first in ascending order, last in descending order.
// Used per column by multi-column indices over nullable columns.
import { Order } from '../schema/enums.ts';
import type { KeyRange } from './comparator.ts';
import { Favor } from './favor.ts';
import type { Key } from './key.ts';
import type { SingleKeyRange } from './key-range.ts';
import { SimpleComparator } from './simple-comparator.ts';

function nullFirst(base: (l: Key, r: Key) => Favor): (l: Key, r: Key) => Favor {
  return (l, r) => {
    if (l === null) return r === null ? Favor.TIE : Favor.RHS;
    if (r === null) return Favor.LHS;
    return base(l, r);
  };
}

export class SimpleComparatorWithNull extends SimpleComparator {
  constructor(order?: Order) {
    super(order);
    const asc = nullFirst(new SimpleComparator(Order.ASC).compare);
    this.compare = this.order === Order.DESC ? (l, r) => asc(r, l) : asc;
  }

  /** A null key lies only in the range of all keys. */
  override isInRange(key: Key, range: KeyRange): boolean {
    if (key === null) return (range as SingleKeyRange).isAll();
    return super.isInRange(key, range);
  }

  /** A null never wins against a value, in `min` as in `max`. */
  override min(lhs: Key, rhs: Key): Favor {
    if (lhs === null) return rhs === null ? Favor.TIE : Favor.RHS;
    if (rhs === null) return Favor.LHS;
    return super.min(lhs, rhs);
  }

  override max(lhs: Key, rhs: Key): Favor {
    if (lhs === null) return rhs === null ? Favor.TIE : Favor.RHS;
    if (rhs === null) return Favor.LHS;
    return super.max(lhs, rhs);
  }
}
