// The matched pairs of the longest common subsequence: lengths against the textbook table, pairs ascending.
import { describe, expect, it } from 'vitest';
import { lcsPairs } from './lcs.ts';

/** Reference: the textbook dynamic programme, for lengths only. */
function lcsLength(a: readonly number[], b: readonly number[]): number {
  // Cell t[i][j] is the length for the first i elements of a and the first j of b; the extra row
  // and column of zeros stand for empty prefixes.
  const t = Array.from({ length: a.length + 1 }, () => new Array<number>(b.length + 1).fill(0));
  for (let i = 1; i <= a.length; i++)
    for (let j = 1; j <= b.length; j++)
      t[i]![j] = a[i - 1] === b[j - 1] ? t[i - 1]![j - 1]! + 1 : Math.max(t[i - 1]![j]!, t[i]![j - 1]!);
  return t[a.length]![b.length]!;
}

/**
 * Repeatable numbers in [0, 1), so a failing seed can be rerun. The state stays an unsigned 32-bit
 * integer and the product below 2^53, which keeps the arithmetic exact.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const eq = (x: number, y: number) => x === y;

describe('lcsPairs', () => {
  it.each([
    { a: [], b: [], length: 0 },
    { a: [1, 2, 3], b: [], length: 0 },
    { a: [1, 2, 3], b: [1, 3], length: 2 },
    { a: [1, 2, 3], b: [3, 2, 1], length: 1 },
    { a: [1, 2, 3, 4], b: [0, 1, 2, 9, 4], length: 3 },
  ])('finds a longest common subsequence of $a and $b', ({ a, b, length }) => {
    const pairs = lcsPairs(a, b, eq);
    expect(pairs).toHaveLength(length);
    for (const [i, j] of pairs) expect(a[i]).toBe(b[j]);
  });

  it('matches the reference length on random lists, with pairs ascending in both lists', () => {
    for (let seed = 1; seed <= 200; seed++) {
      const r = rng(seed);
      // Lengths run from 0 to 29 but values just from 0 to 4, so repeated values and ties between
      // subsequences are frequent.
      const a = Array.from({ length: Math.floor(r() * 30) }, () => Math.floor(r() * 5));
      const b = Array.from({ length: Math.floor(r() * 30) }, () => Math.floor(r() * 5));
      const pairs = lcsPairs(a, b, eq);
      expect(pairs.length, `seed ${seed}`).toBe(lcsLength(a, b));
      // Strict ascent in both lists plus equal values makes the pairs a common subsequence; the
      // length check above makes it a longest one.
      for (let k = 1; k < pairs.length; k++) {
        expect(pairs[k]![0] > pairs[k - 1]![0] && pairs[k]![1] > pairs[k - 1]![1], `seed ${seed}`).toBe(true);
      }
      for (const [i, j] of pairs) expect(a[i], `seed ${seed}`).toBe(b[j]);
    }
  });
});
