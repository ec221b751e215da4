// Longest common subsequence of two lists under a caller's equality, as the matched index pairs.
// Common prefix and suffix are matched first (the usual observer diff changes a few rows in the middle);
// the rest is solved by Hirschberg's method: O(n·m) time, O(n + m) memory, so large results stay cheap
// in memory. Ties between equally long subsequences are broken the same way on every call.

export type Equality<T> = (a: T, b: T) => boolean;

/** Matched pairs [index in a, index in b], ascending in both. */
export function lcsPairs<T>(a: readonly T[], b: readonly T[], eq: Equality<T>): Array<[number, number]> {
  const pairs: Array<[number, number]> = [];
  let start = 0;
  while (start < a.length && start < b.length && eq(a[start]!, b[start]!)) {
    pairs.push([start, start]);
    start++;
  }
  let endA = a.length;
  let endB = b.length;
  const suffix: Array<[number, number]> = [];
  while (endA > start && endB > start && eq(a[endA - 1]!, b[endB - 1]!)) {
    endA--;
    endB--;
    suffix.push([endA, endB]);
  }
  hirschberg(a, start, endA, b, start, endB, eq, pairs);
  for (let i = suffix.length - 1; i >= 0; i--) pairs.push(suffix[i]!);
  return pairs;
}

/**
 * LCS lengths of a[a0..a1) against every prefix of b[b0..b1) (forward), or, scanning both from their ends,
 * against every suffix (backward): entry k is the length for the first (last) k elements of b.
 */
function lengths<T>(
  a: readonly T[],
  a0: number,
  a1: number,
  b: readonly T[],
  b0: number,
  b1: number,
  eq: Equality<T>,
  backward: boolean,
): Int32Array {
  const m = b1 - b0;
  let prev = new Int32Array(m + 1);
  let cur = new Int32Array(m + 1);
  for (let step = 0; step < a1 - a0; step++) {
    const x = a[backward ? a1 - 1 - step : a0 + step]!;
    for (let j = 1; j <= m; j++) {
      const y = b[backward ? b1 - j : b0 + j - 1]!;
      cur[j] = eq(x, y) ? prev[j - 1]! + 1 : Math.max(prev[j]!, cur[j - 1]!);
    }
    [prev, cur] = [cur, prev];
  }
  return prev;
}

function hirschberg<T>(
  a: readonly T[],
  a0: number,
  a1: number,
  b: readonly T[],
  b0: number,
  b1: number,
  eq: Equality<T>,
  out: Array<[number, number]>,
): void {
  if (a1 <= a0 || b1 <= b0) return;
  if (a1 - a0 === 1) {
    for (let j = b0; j < b1; j++) {
      if (eq(a[a0]!, b[j]!)) {
        out.push([a0, j]);
        return;
      }
    }
    return;
  }
  const mid = (a0 + a1) >> 1;
  const left = lengths(a, a0, mid, b, b0, b1, eq, false);
  const right = lengths(a, mid, a1, b, b0, b1, eq, true);
  const m = b1 - b0;
  let best = -1;
  let split = 0;
  for (let k = 0; k <= m; k++) {
    const total = left[k]! + right[m - k]!;
    if (total > best) {
      best = total;
      split = k;
    }
  }
  hirschberg(a, a0, mid, b, b0, b0 + split, eq, out);
  hirschberg(a, mid, a1, b, b0 + split, b1, eq, out);
}
