// Key-range algebra: text forms, containment, overlap, intersection, complements and range sets.
import { describe, expect, it } from 'vitest';
import { SingleKeyRange, SingleKeyRangeSet, UNBOUND_VALUE } from './key-range.ts';

/**
 * Checks ranges mostly through their text form, which shows both ends and whether each is
 * included. The first suite covers operations on one or two ranges; the second covers sets, which
 * merge overlapping members and intersect pair by pair. As the bare range makers show, these
 * static functions must work without `this`.
 */
const { only, all, lowerBound, upperBound } = SingleKeyRange;
/**
 * Ends are taken as given, so `r(3, 1)` builds a range that runs backwards.
 */
const r = (from: number, to: number, exL = false, exU = false) => new SingleKeyRange(from, to, exL, exU);
const texts = (ranges: SingleKeyRange[]) => ranges.map((x) => x.toString());

describe('SingleKeyRange', () => {
  it.each([
    [all(), '[unbound, unbound]'],
    [upperBound(7, true), '[unbound, 7)'],
    [lowerBound(5, true), '(5, unbound]'],
    [only(3), '[3, 3]'],
    [only('a'), '[a, a]'],
  ])('prints %s', (range, text) => {
    expect(range.toString()).toBe(text);
  });

  // An unbound end has no value to leave out. Keeping the flags would make this range differ from
  // `all()`, since `equals` takes flags into account.
  it('forces the exclusion flag of an unbound end to false', () => {
    const range = new SingleKeyRange(UNBOUND_VALUE, UNBOUND_VALUE, true, true);
    expect([range.excludeLower, range.excludeUpper]).toEqual([false, false]);
    expect(range.isAll()).toBe(true);
  });

  // `r(3, 1)` contains nothing, as no key is both at least 3 and at most 1. Null belongs to
  // `all()` but not to `upperBound(5)`, despite its open lower end.
  it.each([
    [lowerBound(5, true), 5, false],
    [lowerBound(5, true), 6, true],
    [upperBound(5), 5, true],
    [r(1, 3, true, true), 3, false],
    [r(3, 1), 2, false],
    [only('b'), 'b', true],
    [all(), null, true],
    [upperBound(5), null, false],
  ])('%s contains %s: %s', (range, key, expected) => {
    expect(range.contains(key)).toBe(expected);
  });

  // Ranges that touch at one value overlap only if both include it: [1, 2] and [2, 3] do, [1, 2)
  // and [2, 3] do not. Each pair is tried both ways because the answer must not depend on which
  // range is asked.
  it.each([
    [r(1, 2, false, true), r(2, 3), false],
    [r(1, 2), r(2, 3), true],
    [r(2, 3), r(1, 2), true],
    [r(1, 5), r(2, 3), true],
    [upperBound(1), lowerBound(0), true],
    [upperBound(1, true), lowerBound(1), false],
    [r(5, 6), r(1, 2), false],
  ])('%s overlaps %s: %s', (a, b, expected) => {
    expect(a.overlaps(b)).toBe(expected);
    expect(b.overlaps(a)).toBe(expected);
  });

  // The tighter end wins, and at equal values the excluding one: (1, 5] with [1, 9] gives (1, 5].
  // [1, 5] and (5, 9] meet only at 5, which one excludes, so the result is null, not an empty
  // range.
  it.each([
    [r(1, 5), r(5, 9, true), null],
    [r(1, 5), r(3, 9, false, true), '[3, 5]'],
    [r(1, 5, true), r(1, 9), '(1, 5]'],
    [r(1, 5), upperBound(4, true), '[1, 4)'],
    [lowerBound(2), upperBound(8), '[2, 8]'],
    [all(), all(), '[unbound, unbound]'],
  ])('and(%s, %s) is %s', (a, b, expected) => {
    expect(SingleKeyRange.and(a, b)?.toString() ?? null).toBe(expected);
  });

  // The looser end wins here, so at equal values an end stays excluded only when both ranges
  // exclude it. The result may cover values in neither range, such as 4 in [1, 9] from [1, 3] and
  // [5, 9].
  it.each([
    [r(1, 3), r(5, 9), '[1, 9]'],
    [r(1, 3, true), r(1, 2), '[1, 3]'],
    [r(1, 3, true), r(1, 2, true), '(1, 3]'],
    [r(1, 3, false, true), r(2, 3, false, true), '[1, 3)'],
    [upperBound(3), r(1, 5), '[unbound, 5]'],
  ])('getBoundingRange(%s, %s) is %s', (a, b, expected) => {
    expect(SingleKeyRange.getBoundingRange(a, b).toString()).toBe(expected);
  });

  it('orders ranges by start, then by end, an excluded start coming later', () => {
    const sorted = [r(2, 3), r(1, 5), lowerBound(1, true), upperBound(0), r(1, 4)].sort(
      SingleKeyRange.compare,
    );
    expect(texts(sorted)).toEqual(['[unbound, 0]', '[1, 4]', '[1, 5]', '(1, unbound]', '[2, 3]']);
  });

  // Each bound end yields one piece with its inclusion flipped: (1, 3] leaves [unbound, 1] and (3,
  // unbound]. An unbound end yields no piece, so `all()` leaves none.
  it.each([
    [only(5), ['[unbound, 5)', '(5, unbound]']],
    [r(1, 3, true, false), ['[unbound, 1]', '(3, unbound]']],
    [lowerBound(2), ['[unbound, 2)']],
    [all(), []],
  ])('complement of %s', (range, expected) => {
    expect(texts(range.complement())).toEqual(expected);
  });

  // Both input orders must give the same gaps, listed from low to high. The extra brackets keep
  // the list of points together as a single argument.
  it.each([[[only(1), only(4)]], [[only(4), only(1)]]])('static complement of point ranges %s', (points) => {
    expect(texts(SingleKeyRange.complement(points))).toEqual(['[unbound, 1)', '(1, 4)', '(4, unbound]']);
  });

  // The gap between equal points is kept as (2, 2), which contains no key. An empty list gives an
  // empty list, not `all()`.
  it('gives an empty gap between two equal points, and nothing for no points', () => {
    expect(texts(SingleKeyRange.complement([only(2), only(2)]))).toEqual([
      '[unbound, 2)',
      '(2, 2)',
      '(2, unbound]',
    ]);
    expect(SingleKeyRange.complement([])).toEqual([]);
  });

  // Each flag moves with its value: the excluded 1 becomes the excluded upper end.
  it('reverses ends and their exclusions', () => {
    expect(r(1, 3, true, false).reverse().toString()).toBe('[3, 1)');
  });

  // Equal ends are not enough: `all()` has the same marker at both ends, and (3, 3] leaves out its
  // only value.
  it.each([
    [only(3), true],
    [r(3, 3, true), false],
    [all(), false],
    [r(3, 4), false],
  ])('isOnly of %s: %s', (range, expected) => {
    expect(range.isOnly()).toBe(expected);
  });

  it('answers xor and equals', () => {
    expect([SingleKeyRange.xor(true, false), SingleKeyRange.xor(true, true)]).toEqual([true, false]);
    expect(r(1, 2, true).equals(r(1, 2, true))).toBe(true);
    expect(r(1, 2, true).equals(r(1, 2))).toBe(false);
  });
});

describe('SingleKeyRangeSet', () => {
  // Members merge only when they overlap, so [1, 2) and [2, 3] stay apart although no value lies
  // between them. Input order does not matter: [5, 7], [1, 2] and [2, 6] chain into [1, 7].
  it.each([
    [[r(1, 2), r(2, 3)], '[1, 3]'],
    [[r(1, 2, false, true), r(2, 3)], '[1, 2),[2, 3]'],
    [[r(5, 7), r(1, 2), r(2, 6)], '[1, 7]'],
    [[r(8, 9), upperBound(0), r(3, 4)], '[unbound, 0],[3, 4],[8, 9]'],
    [[], ''],
  ])('adds %s as %s', (ranges, expected) => {
    expect(new SingleKeyRangeSet(ranges).toString()).toBe(expected);
  });

  // [2, 6] touches both members and joins them, so `add` must merge with what the set already
  // holds.
  it('merges ranges added later with its members', () => {
    const set = new SingleKeyRangeSet([r(1, 2), r(6, 7)]);
    set.add([r(2, 6)]);
    expect(set.toString()).toBe('[1, 7]');
  });

  // Each member is intersected with each of the other set: [1, 3] and [2, 6] give [2, 3], [5, 9]
  // and [2, 6] give [5, 6]. Pairs with nothing in common add no member.
  it('intersects two sets member by member', () => {
    const result = SingleKeyRangeSet.intersect(
      new SingleKeyRangeSet([r(1, 3), r(5, 9)]),
      new SingleKeyRangeSet([r(2, 6)]),
    );
    expect(result.toString()).toBe('[2, 3],[5, 6]');
    expect(
      SingleKeyRangeSet.intersect(
        new SingleKeyRangeSet([r(1, 2)]),
        new SingleKeyRangeSet([r(3, 4)]),
      ).getValues(),
    ).toEqual([]);
  });

  // The bounding range runs from the first start to the last end and keeps the excluded 6, but
  // also spans the gap, so it contains 3 while the set does not. An empty set has no bounds and
  // gives null.
  it('answers containsKey, equals and getBoundingRange', () => {
    const set = new SingleKeyRangeSet([r(1, 2), r(5, 6, false, true)]);
    expect([set.containsKey(2), set.containsKey(3), set.containsKey(6)]).toEqual([true, false, false]);
    expect(set.equals(new SingleKeyRangeSet([r(5, 6, false, true), r(1, 2)]))).toBe(true);
    expect(set.equals(new SingleKeyRangeSet([r(1, 2)]))).toBe(false);
    expect(set.getBoundingRange()?.toString()).toBe('[1, 6)');
    expect(new SingleKeyRangeSet([r(1, 2)]).getBoundingRange()?.toString()).toBe('[1, 2]');
    expect(new SingleKeyRangeSet().getBoundingRange()).toBeNull();
  });
});
