// A unique id per object, given at its first request from one increasing process-wide counter.

const ids = new WeakMap<object, number>();
let next = 0;

export function getUid(obj: object): number {
  let id = ids.get(obj);
  if (id === undefined) {
    id = next++;
    ids.set(obj, id);
  }
  return id;
}
