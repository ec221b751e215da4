// Rows the engine keeps are frozen once, as they enter the cache, and then handed to callers as they are:
// a change to a kept row throws a TypeError (in strict code) instead of changing the engine's state.
// Freezing reaches what Object.freeze alone does not: dates become read-only dates (a frozen Date still
// has setTime), plain objects and arrays are frozen deeply. Byte buffers cannot be made read-only, so a
// payload holding one is marked, and handed out as a copy (see handOutPayload).

import { copyPayload } from './copy-value.ts';

type Plain = Record<string, unknown>;

/** A date whose setters throw, so that a date inside a kept row cannot be changed either. */
export class ReadOnlyDate extends Date {}
for (const name of Object.getOwnPropertyNames(Date.prototype)) {
  if (!name.startsWith('set')) continue;
  Object.defineProperty(ReadOnlyDate.prototype, name, {
    value(): never {
      throw new TypeError(`Cannot call ${name} on a date held by the database; write a new date instead`);
    },
    writable: false,
    enumerable: false,
    configurable: false,
  });
}

// Payloads that hold a byte buffer somewhere: rare, so a weak set costs the common case nothing but a lookup.
const withBuffers = new WeakSet<object>();

/**
 * Freezes a payload the engine keeps, deeply, and makes its dates read-only, in place.
 * REQUIRES: the payload and every object in it are the engine's own (copied from what a caller gave, or
 * read from a store), and the engine writes nothing more into it. Already frozen payloads are left as
 * they are, so rows put back (rollback) or shared between versions of a row cost a check only.
 */
export function freezePayload(payload: object): void {
  if (Object.isFrozen(payload)) return;
  if (freezeObject(payload)) withBuffers.add(payload);
}

/**
 * The payload as a caller may have it: a kept (frozen) payload itself, unless it holds a byte buffer;
 * anything else (a fresh projection, a joined row, a payload holding buffers) as a copy.
 */
export function handOutPayload<T extends object>(payload: T): T {
  return Object.isFrozen(payload) && !withBuffers.has(payload) ? payload : copyPayload(payload);
}

/** Freezes `value` and what it holds; returns whether a byte buffer was met. Cycles end at frozen objects. */
function freezeObject(value: object): boolean {
  const target = value as Plain;
  let buffers = false;
  const nested: object[] = [];
  const keys = Object.keys(target);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    const item = target[key];
    if (typeof item !== 'object' || item === null) continue;
    if (item instanceof Date) {
      if (!(item instanceof ReadOnlyDate)) setOwn(target, key, new ReadOnlyDate(item.getTime()));
    } else if (item instanceof ArrayBuffer || ArrayBuffer.isView(item)) {
      buffers = true;
    } else if (!Object.isFrozen(item)) {
      nested.push(item);
    } else if (withBuffers.has(item)) {
      buffers = true;
    }
  }
  Object.freeze(value);
  for (const item of nested) {
    // Objects of other classes (which checked writes refuse) are frozen as they are, as far as freeze goes.
    if (Object.isFrozen(item)) continue;
    if (freezeObject(item)) {
      withBuffers.add(item);
      buffers = true;
    }
  }
  return buffers;
}

/** A key named "__proto__" stays an own property instead of replacing the prototype. */
function setOwn(target: Plain, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    target[key] = value;
  }
}
