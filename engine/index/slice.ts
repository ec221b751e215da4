// Cuts a list of row ids by direction, limit and skip: the last step of most index reads.

/**
 * Reverses `list` in place when `reverse`; returns `list` itself when neither limit nor skip is given,
 * else a new list of at most `limit` elements after the first `skip`.
 */
export function slice<T>(list: T[], reverse?: boolean, limit?: number, skip?: number): T[] {
  if (reverse) list.reverse();
  if (limit === undefined && skip === undefined) return list;
  const from = skip ?? 0;
  const count = limit ?? list.length;
  if (count <= 0 || from >= list.length) return [];
  return list.slice(from, from + count);
}
