// A unique id per object, given at its first request from one increasing process-wide counter.

const ids = new WeakMap<object, number>();
let next = 0;

/** A fresh id from the same counter, for an object that keeps its own id (no lookup table entry). */
export function nextUid(): number {
  return next++;
}

export function getUid(obj: object): number {
  let id = ids.get(obj);
  if (id === undefined) {
    id = next++;
    ids.set(obj, id);
  }
  return id;
}
