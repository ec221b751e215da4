// Sorted-list operations over a list kept in ascending order by a comparison (default: numeric lhs − rhs).
// Non-unique B-tree leaves keep their row-id lists with them; the runner keeps its task queue with them.

export type Comparison<T> = (lhs: T, rhs: T) => number;

const numeric = (lhs: unknown, rhs: unknown): number => (lhs as number) - (rhs as number);

/**
 * The first position p whose element is not less than `value`: p when the element there is `value` itself
 * (the same number, or the same object), else −(p + 1). Among elements that compare equal but are other
 * objects, the run is searched for `value` itself, so a tie never hides the object being looked for.
 */
export function binarySearch_<T>(list: readonly T[], value: T, comparison?: Comparison<T>): number {
  const cmp = (comparison ?? numeric) as Comparison<T>;
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(list[mid] as T, value) < 0) lo = mid + 1;
    else hi = mid;
  }
  if (lo < list.length && list[lo] === value) return lo;
  for (let i = lo + 1; i < list.length && cmp(list[i] as T, value) === 0; i++) {
    if (list[i] === value) return i;
  }
  return -(lo + 1);
}

/** Inserts `value` at its place and returns true, or returns false when it is already there. */
export function binaryInsert<T>(list: T[], value: T, comparison?: Comparison<T>): boolean {
  const p = binarySearch_(list, value, comparison);
  if (p >= 0) return false;
  list.splice(-(p + 1), 0, value);
  return true;
}

/** Removes `value` and returns true, or returns false when it is not there. */
export function binaryRemove<T>(list: T[], value: T, comparison?: Comparison<T>): boolean {
  const p = binarySearch_(list, value, comparison);
  if (p < 0) return false;
  list.splice(p, 1);
  return true;
}
