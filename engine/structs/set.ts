// Helpers over the language's Set, which already keeps insertion order and compares objects by identity.

export function setValues<T>(set: Set<T>): T[] {
  return [...set];
}

/** The values of a that are not in b, in a's order. */
export function setDiff<T>(a: Set<T>, b: Set<T>): Set<T> {
  const result = new Set<T>();
  for (const value of a) if (!b.has(value)) result.add(value);
  return result;
}

/** Whether every value of sub is in set. */
export function isSubset<T>(set: Set<T>, sub: Set<T>): boolean {
  if (sub.size > set.size) return false;
  for (const value of sub) if (!set.has(value)) return false;
  return true;
}

export function setEquals<T>(a: Set<T>, b: Set<T>): boolean {
  return a.size === b.size && isSubset(a, b);
}
