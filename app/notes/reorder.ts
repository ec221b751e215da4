// The sortOrder values a move in the list needs: the moved note ends exactly at the target's position and
// every other note keeps its relative order. Shared by the note service and the screens' stand-in service.

export interface Ordered {
  sortOrder: number;
}

// REQUIRES: `list` is ordered by sortOrder, highest first. Returns the notes whose sortOrder changes, with
// their new values; nothing for a move to the same place or an index outside the list.
// While the values are strictly decreasing, only the notes from `from` to `to` are renumbered, reusing the
// values of those places; a list with ties (left by older versions of the app, whose moves could give two
// notes one value) is renumbered whole, so the order the user sees is the order stored.
export function moveRenumbering<T extends Ordered>(
  list: readonly T[],
  from: number,
  to: number,
): { note: T; sortOrder: number }[] {
  if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) return [];
  const order = [...list];
  const [moved] = order.splice(from, 1);
  order.splice(to, 0, moved as T);
  const values = list.map((n) => Math.trunc(Number(n.sortOrder)));
  const strict = values.every((v, i) => i === 0 || (values[i - 1] as number) > v);
  const lo = strict ? Math.min(from, to) : 0;
  const hi = strict ? Math.max(from, to) : list.length - 1;
  const changes: { note: T; sortOrder: number }[] = [];
  for (let i = lo; i <= hi; i++) {
    const note = order[i] as T;
    const sortOrder = strict ? (values[i] as number) : list.length - i;
    if (sortOrder !== Math.trunc(Number(note.sortOrder))) changes.push({ note, sortOrder });
  }
  return changes;
}
