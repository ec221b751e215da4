// The comparators: key order per column order, ranges seen in index order, nulls, multi-column walks and the
// factory's choice for an index schema.
import { describe, expect, it } from 'vitest';
import { Order } from '../schema/enums.ts';
import { ComparatorFactory } from './comparator-factory.ts';
import { Favor } from './favor.ts';
import type { Key } from './key.ts';
import { SingleKeyRange, UNBOUND_VALUE } from './key-range.ts';
import { MultiKeyComparator } from './multi-key-comparator.ts';
import { MultiKeyComparatorWithNull } from './multi-key-comparator-with-null.ts';
import { SimpleComparator } from './simple-comparator.ts';
import { SimpleComparatorWithNull } from './simple-comparator-with-null.ts';

/**
 * Feeds fixed keys and ranges to each comparator and checks the `Favor`, pair of booleans or key
 * list that comes back. The suites move from one column to several and end with the factory, which
 * must hand out one of the kinds tested before it. The range makers are taken off `SingleKeyRange`
 * and called bare, so these tests also need them to work without `this`.
 */
const { only, all, lowerBound, upperBound } = SingleKeyRange;
/**
 * Both ends are included unless a flag says otherwise. Ends are passed low to high for DESC
 * comparators too; turning them round is the comparator's job.
 */
const r = (from: number, to: number, exL = false, exU = false) => new SingleKeyRange(from, to, exL, exU);

describe('SimpleComparator', () => {
  const ascending = new SimpleComparator(Order.ASC);
  const descending = new SimpleComparator(Order.DESC);

  // `Favor.RHS` means the left key sorts first: 1 against 2 gives RHS in ASC and LHS in DESC. The
  // last row shows that a comparator built without an order behaves as ascending.
  it.each([
    [ascending, 1, 2, Favor.RHS],
    [ascending, 'b', 'a', Favor.LHS],
    [ascending, 3, 3, Favor.TIE],
    [descending, 1, 2, Favor.LHS],
    [descending, 'b', 'a', Favor.RHS],
    [new SimpleComparator(), 1, 2, Favor.RHS],
  ])('compares in index order (%#)', (c, l, rhs, expected) => {
    expect(c.compare(l, rhs)).toBe(expected);
  });

  // Here the favor names the winner, not the sort position: 1 wins `min(1, 2)` and 2 wins `max(1,
  // 2)` although the comparator is descending.
  it('ignores the order in min and max', () => {
    expect([descending.min(1, 2), descending.max(1, 2), descending.min(2, 2)]).toEqual([
      Favor.LHS,
      Favor.RHS,
      Favor.TIE,
    ]);
  });

  // In DESC the range 3 to 7 starts at 7, so key 8 lies before its start ([false, true]) and key 2
  // past its end ([true, false]). An excluded 7 therefore fails the start test in DESC but the end
  // test in ASC.
  it.each([
    [ascending, 2, r(3, 7), [false, true]],
    [ascending, 8, r(3, 7), [true, false]],
    [ascending, 3, r(3, 7, true), [false, true]],
    [ascending, 7, r(3, 7, false, true), [true, false]],
    [descending, 8, r(3, 7), [false, true]],
    [descending, 2, r(3, 7), [true, false]],
    [descending, 7, r(3, 7, false, true), [false, true]],
    [descending, 5, all(), [true, true]],
  ])('places a key against a range in index order (%#)', (c, key, range, expected) => {
    expect(c.compareRange(key, range)).toEqual(expected);
    expect(c.isInRange(key, range)).toBe(expected[0] && expected[1]);
  });

  // `lowerBound(3)` has no upper end. DESC reads from the upper end, so there the range has no
  // start; in ASC it starts at 3.
  it('normalises a DESC range to start at its upper end', () => {
    expect(descending.rangeToKeys(r(3, 7))).toEqual([7, 3]);
    expect(ascending.rangeToKeys(r(3, 7))).toEqual([3, 7]);
    expect(descending.isLeftOpen(lowerBound(3))).toBe(true);
    expect(ascending.isLeftOpen(lowerBound(3))).toBe(false);
  });

  // `upperBound(0)` leads in ASC because it has no start there, and comes last in DESC, where it
  // starts at 0. The ranges keep their own low-to-high form; only their sequence changes.
  it('sorts ranges in index order, dropping nulls', () => {
    const ranges = [r(5, 6), null, r(1, 2), undefined, upperBound(0)];
    expect(ascending.sortKeyRanges(ranges).map(String)).toEqual(['[unbound, 0]', '[1, 2]', '[5, 6]']);
    expect(descending.sortKeyRanges(ranges).map(String)).toEqual(['[5, 6]', '[1, 2]', '[unbound, 0]']);
  });

  // 0 is falsy but still a usable key, so the check has to look for null itself.
  it('knows its key shape', () => {
    expect([ascending.comparable(null), ascending.comparable(0), ascending.keyDimensions()]).toEqual([
      false,
      true,
      1,
    ]);
  });
});

describe('SimpleComparatorWithNull', () => {
  // The order flips the place of null along with that of the values, so a null sorts before 1 in
  // ASC and after it in DESC.
  it.each([
    [Order.ASC, null, 1, Favor.RHS],
    [Order.ASC, 1, null, Favor.LHS],
    [Order.ASC, null, null, Favor.TIE],
    [Order.DESC, null, 1, Favor.LHS],
    [Order.DESC, 1, 2, Favor.LHS],
  ])('orders null first in ASC and last in DESC (%#)', (order, l, rhs, expected) => {
    expect(new SimpleComparatorWithNull(order).compare(l, rhs)).toBe(expected);
  });

  // `upperBound(5)` is open below, yet null stays out of it: sorting first in ASC does not make
  // null a value under 5.
  it('puts null in all() only', () => {
    const c = new SimpleComparatorWithNull(Order.ASC);
    expect([
      c.isInRange(null, all()),
      c.isInRange(null, upperBound(5)),
      c.isInRange(3, upperBound(5)),
    ]).toEqual([true, false, true]);
  });

  // With null on one side the other side wins both min and max, whatever the order; two nulls tie.
  it('never lets a null win min or max', () => {
    const c = new SimpleComparatorWithNull(Order.DESC);
    expect([c.min(null, 1), c.max(null, 1), c.min(1, null), c.max(null, null)]).toEqual([
      Favor.RHS,
      Favor.RHS,
      Favor.LHS,
      Favor.TIE,
    ]);
  });
});

describe('MultiKeyComparator', () => {
  const c = new MultiKeyComparator([Order.ASC, Order.DESC]);

  // The first column that differs decides. In [1, 'b'] against [1, 'a'] the 1s tie and the DESC
  // column puts 'b' first, hence RHS. An unbound part ties with the value opposite, so [1,
  // unbound] equals [1, 'z'], while [2, 'z'] against [1, unbound] is settled by 2 and 1.
  it.each<[Key, Key, Favor]>([
    [[1, 'b'], [2, 'a'], Favor.RHS],
    [[1, 'b'], [1, 'a'], Favor.RHS],
    [[1, 'a'], [1, 'a'], Favor.TIE],
    [[1, UNBOUND_VALUE], [1, 'z'], Favor.TIE],
    [[2, 'z'], [1, UNBOUND_VALUE], Favor.LHS],
  ])('compares %j with %j column by column', (l, rhs, expected) => {
    expect(c.compare(l, rhs)).toBe(expected);
  });

  it('walks the columns for min and max in natural order', () => {
    expect([c.min([1, 'b'], [1, 'a']), c.max([1, 'b'], [1, 'a'])]).toEqual([Favor.RHS, Favor.LHS]);
  });

  // A leaf that starts with [2, 'b'] can still hold [2, 'a'], which follows it in this order and
  // is in the range. Rejecting the leaf on its second column would lose that row, so only the
  // first column counts there.
  it('tests ranges on every column, the first one alone for a leaf first key', () => {
    const range = [r(1, 3), only('a')];
    expect(c.isInRange([2, 'a'], range)).toBe(true);
    expect(c.isInRange([2, 'b'], range)).toBe(false);
    expect(c.isFirstKeyInRange([2, 'b'], range)).toBe(true);
    expect(c.compareRange([0, 'a'], range)).toEqual([false, true]);
    expect(c.compareRange([4, 'a'], range)).toEqual([true, false]);
  });

  // The DESC column turns 5 to 9 round, so the start key is [1, 9] and the end key [3, 5]. Each
  // unbound end stays as a marker in its own column.
  it('gives start and end keys per column in index order', () => {
    expect(c.rangeToKeys([r(1, 3), r(5, 9)])).toEqual([
      [1, 9],
      [3, 5],
    ]);
    expect(c.rangeToKeys([lowerBound(1), all()])).toEqual([
      [1, UNBOUND_VALUE],
      [UNBOUND_VALUE, UNBOUND_VALUE],
    ]);
    expect(c.isLeftOpen([upperBound(1), only(1)])).toBe(true);
  });

  // `b` comes first because its first column holds 1 against 2. The range with a null entry and
  // the one with a single entry for two columns are both left out.
  it('sorts whole ranges column by column and drops incomplete ones', () => {
    const asc = new MultiKeyComparator(MultiKeyComparator.createOrders(2, Order.ASC));
    const a = [only(2), only(1)];
    const b = [only(1), only(2)];
    expect(asc.sortKeyRanges([a, b, [only(0), null as unknown as SingleKeyRange], [only(0)]])).toEqual([
      b,
      a,
    ]);
  });

  it('knows its key shape', () => {
    expect([c.comparable([1, null]), c.comparable([1, 'a']), c.keyDimensions()]).toEqual([false, true, 2]);
  });

  // Against 0, null comes first in the ASC column; against 1, it comes last in the DESC one. One
  // null outside its column's range is enough to reject the key, even where `all()` accepts the
  // other part.
  it('with nulls, places them per column order', () => {
    const n = new MultiKeyComparatorWithNull([Order.ASC, Order.DESC]);
    expect(n.compare([null, 1], [0, 1])).toBe(Favor.RHS);
    expect(n.compare([0, null], [0, 1])).toBe(Favor.LHS);
    expect(n.isInRange([0, null], [all(), upperBound(3)])).toBe(false);
  });
});

describe('ComparatorFactory', () => {
  const column = (nullable: boolean, order = Order.ASC) => ({
    schema: { isNullable: () => nullable },
    order,
  });
  it.each([
    ['one column', [column(false, Order.DESC)], SimpleComparator],
    ['one nullable column', [column(true)], SimpleComparator],
    ['two columns', [column(false), column(false)], MultiKeyComparator],
    ['two columns, one nullable', [column(false), column(true)], MultiKeyComparatorWithNull],
  ])('picks for %s', (_name, columns, kind) => {
    const comparator = ComparatorFactory.create({ columns });
    // The exact constructor is compared because `instanceof` would also accept a subclass.
    expect(comparator.constructor).toBe(kind);
  });

  // A lost order would fall back to ascending and give RHS, so LHS proves that DESC reached the
  // comparator.
  it('keeps the column order', () => {
    const comparator = ComparatorFactory.create({ columns: [column(false, Order.DESC)] });
    expect(comparator.compare(1, 2)).toBe(Favor.LHS);
  });
});
