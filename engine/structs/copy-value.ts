// Copies of the values that cross the engine's boundary, so that rows handed to callers and values taken
// from them share no mutable object with the cache: dates, byte buffers, and the arrays and plain objects
// of OBJECT columns and of joined rows. Text, numbers, booleans and null are immutable and kept as they are.
// Objects of other classes (a Map, a class instance) are kept as they are: the engine never stores them
// knowingly, and copying could change what they are.

type Plain = Record<string, unknown>;

/** A copy of a payload: its own object, each value copied as copyValue does. */
export function copyPayload<T extends object>(payload: T): T {
  // Spreading is the fastest copy V8 has, and it defines keys as own properties (also "__proto__").
  const out = { ...payload } as Plain;
  for (const key in out) {
    const value = out[key];
    if (typeof value === 'object' && value !== null) setOwn(out, key, copyObject(value, null));
  }
  return out as T;
}

/** A value that shares no mutable object with `value`. Cycles are kept as cycles of the copy. */
export function copyValue<T>(value: T): T {
  return (typeof value === 'object' && value !== null ? copyObject(value, null) : value) as T;
}

function copyObject(value: object, seen: Map<object, unknown> | null): unknown {
  if (value instanceof Date) return new Date(value.getTime());
  if (value instanceof ArrayBuffer) return value.slice(0);
  if (ArrayBuffer.isView(value)) return copyView(value);
  const isArray = Array.isArray(value);
  if (!isArray && !isPlain(value)) return value;
  const known = seen?.get(value);
  if (known !== undefined) return known;
  const map = seen ?? new Map<object, unknown>();
  if (isArray) {
    const out: unknown[] = new Array(value.length);
    map.set(value, out);
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      out[i] = typeof item === 'object' && item !== null ? copyObject(item, map) : item;
    }
    return out;
  }
  const source = value as Plain;
  const out: Plain = Object.getPrototypeOf(value) === null ? Object.create(null) : {};
  map.set(value, out);
  for (const key in source) {
    if (!Object.hasOwn(source, key)) continue;
    const item = source[key];
    setOwn(out, key, typeof item === 'object' && item !== null ? copyObject(item, map) : item);
  }
  return out;
}

function isPlain(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function copyView(view: ArrayBufferView): ArrayBufferView {
  const bytes = view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength);
  if (view instanceof DataView) return new DataView(bytes);
  const Ctor = view.constructor as new (buffer: ArrayBufferLike) => ArrayBufferView;
  return new Ctor(bytes);
}

/** A key named "__proto__" becomes an own property instead of replacing the prototype. */
function setOwn(target: Plain, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    target[key] = value;
  }
}
