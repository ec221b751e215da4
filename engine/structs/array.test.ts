// Sorted-list operations: search positions, insertion and removal, with numbers and with objects.
import { describe, expect, it } from 'vitest';
import { binaryInsert, binaryRemove, binarySearch_ } from './array.ts';

describe('sorted-list operations', () => {
  // A miss encodes the insertion point p as −(p + 1), which keeps position 0 distinct from a hit
  // at 0: 4 belongs at index 2, giving −3, and 9 at the end, index 3, giving −4.
  it.each([
    [[1, 3, 5], 3, 1],
    [[1, 3, 5], 0, -1],
    [[1, 3, 5], 4, -3],
    [[1, 3, 5], 9, -4],
    [[], 1, -1],
  ])('binarySearch_(%j, %i) is %i', (list, value, expected) => {
    expect(binarySearch_(list, value)).toBe(expected);
  });

  it('inserts in order and refuses a value already there', () => {
    const list: number[] = [];
    for (const v of [5, 1, 3, 3, 9]) binaryInsert(list, v);
    expect(list).toEqual([1, 3, 5, 9]);
    expect(binaryInsert(list, 3)).toBe(false);
    expect(binaryRemove(list, 4)).toBe(false);
    expect(binaryRemove(list, 1)).toBe(true);
    expect(list).toEqual([3, 5, 9]);
  });

  it('finds an object by identity among others that compare equal', () => {
    const byRank = (a: { rank: number }, b: { rank: number }) => a.rank - b.rank;
    const [a, b, c] = [{ rank: 1 }, { rank: 1 }, { rank: 2 }];
    const list = [c];
    expect(binaryInsert(list, a, byRank)).toBe(true);
    // `b` ties with `a` and goes to the front of the run, giving [b, a, c]. A later search for `a`
    // lands on `b` first and must scan the tie to index 1.
    expect(binaryInsert(list, b, byRank)).toBe(true);
    expect(binaryInsert(list, a, byRank)).toBe(false);
    expect(binarySearch_(list, a, byRank)).toBeGreaterThanOrEqual(0);
    expect(binaryRemove(list, a, byRank)).toBe(true);
    expect(list).toEqual([b, c]);
    // Equal rank is not enough: this literal is another object than `b`.
    expect(binaryRemove(list, { rank: 1 }, byRank)).toBe(false);
  });
});
