// A placeholder for a query value, filled in later by `bind` of the query with a list of values.
// Holds the position in that list; predicates and contexts keep it so that a query can be bound again.

import { assert } from '../schema/exception.ts';

export class Binder {
  private readonly index_: number;

  /** REQUIRES: index is a non-negative integer. */
  constructor(index: number) {
    assert(Number.isInteger(index) && index >= 0, 'Binder index must be a non-negative integer');
    this.index_ = index;
  }

  getIndex(): number {
    return this.index_;
  }
}

/** A new placeholder for position index of the list later given to `bind`. */
export function bind(index: number): Binder {
  return new Binder(index);
}
