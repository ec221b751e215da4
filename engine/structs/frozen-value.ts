// Rows the engine keeps are frozen once, as they enter the cache, and then handed to callers as they are:
// a change to a kept row throws a TypeError (in strict code) instead of changing the engine's state.
// Freezing reaches what Object.freeze alone does not: dates become read-only dates (a frozen Date still
// has setTime), plain objects and arrays are frozen deeply. Byte buffers cannot be made read-only, so a
// payload holding one is handed out as a copy (see Row.handOut).

import { copyValue } from './copy-value.ts';

type Plain = Record<string, unknown>;

/**
 * A date whose setters throw, so that a date inside a kept row cannot be changed either. Still a Date
 * (instanceof, getTime, structured clone); dates read from a store are made as these at once.
 */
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
// A copy made through the date's constructor (as date libraries make one before changing it) is a plain,
// writable Date: only the kept date itself is read-only.
Object.defineProperty(ReadOnlyDate.prototype, 'constructor', {
  value: Date,
  writable: false,
  enumerable: false,
});

/**
 * A read-only date at that time. Made by Date's own constructor: `new ReadOnlyDate` is twice as slow.
 * Frozen too, or a caller could give a kept date a `getTime` of its own, which every read of the engine
 * (order, filters, keys, export) would then call.
 */
export function readOnlyDate(time: number): Date {
  return Object.freeze(Reflect.construct(Date, [time], ReadOnlyDate) as Date);
}

// Frozen objects that hold a byte buffer somewhere: rare (only ARRAY_BUFFER values hold one), and asked
// about only for objects already frozen, so the weak set stays small and off the common path.
const withBuffers = new WeakSet<object>();

/**
 * Makes empty plain objects (prototype Object.prototype, as `{}`) sized for one table's columns. An
 * object made by `{}` holds four properties in itself and puts the rest in a second array, 32 bytes more
 * per five-column row; objects made by one constructor are sized by V8 to what the first few received.
 * One maker per table, so that each is sized for its own columns.
 */
export function plainObjectMaker(): () => Plain {
  function PlainObject(this: Plain): void {}
  PlainObject.prototype = Object.prototype;
  return () => new (PlainObject as unknown as new () => Plain)();
}

const makeAnyPlain = (): Plain => ({});

/**
 * A copy of a payload a caller gives, as the engine keeps it before freezing: its own plain object
 * (from `make`), built by assignment (a copy made by spreading reads slowly once frozen), dates
 * already read-only.
 */
export function keptPayload<T extends object>(payload: T, make: () => Plain = makeAnyPlain): T {
  const source = payload as Plain;
  const out = make();
  for (const key in source) {
    if (!Object.hasOwn(source, key)) continue;
    setOwn(out, key, keptValue(source[key]));
  }
  return out as T;
}

/** A copy of a value a caller gives, as the engine keeps it: dates read-only, other objects copied, texts joined. */
export function keptValue<T>(value: T): T {
  if (typeof value === 'string') return joinedString(value) as T;
  if (typeof value !== 'object' || value === null) return value;
  return (value instanceof Date ? readOnlyDate(value.getTime()) : copyValue(value)) as T;
}

/**
 * Freezes a payload the engine keeps, deeply, and makes its dates read-only, in place; returns whether it
 * holds a byte buffer (which freezing cannot protect: such a payload must be handed out as a copy).
 * REQUIRES: the payload and every object in it are the engine's own (copied from what a caller gave, or
 * read from a store), and the engine writes nothing more into it. An already frozen payload is left as
 * it is, so rows put back (rollback) or values shared between versions of a row cost a check only.
 */
export function freezePayload(payload: object): boolean {
  if (Object.isFrozen(payload)) return withBuffers.has(payload);
  if (!freezeObject(payload)) return false;
  withBuffers.add(payload);
  return true;
}

/** Freezes `value` and what it holds; returns whether a byte buffer was met. Cycles end at frozen objects. */
function freezeObject(value: object): boolean {
  const target = value as Plain;
  let buffers = false;
  let nested: object[] | null = null;
  // for-in rather than Object.keys: no array per row, which is most of the cost at start-up. Kept objects
  // are plain, so it meets own keys only; the checks below keep an inherited one from becoming own.
  for (const key in target) {
    const item = target[key];
    if (typeof item !== 'object' || item === null || !Object.hasOwn(target, key)) continue;
    if (item instanceof Date) {
      if (Object.getPrototypeOf(item) !== ReadOnlyDate.prototype)
        setOwn(target, key, readOnlyDate(item.getTime()));
    } else if (item instanceof ArrayBuffer || ArrayBuffer.isView(item)) {
      buffers = true;
    } else if (!Object.isFrozen(item)) {
      (nested ??= []).push(item);
    } else if (withBuffers.has(item)) {
      buffers = true;
    }
  }
  Object.freeze(value);
  if (nested === null) return buffers;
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

// V8 joins texts under 13 characters at once; longer ones built by concatenation are held as chains of
// their parts. Past a few hundred characters the chain's 32 bytes are small beside the text, and joining
// would read the whole text on every write.
const MIN_CHAIN_LENGTH = 13;
const MAX_JOINED_LENGTH = 256;

/**
 * The same text, in one piece where that saves much. A text built by concatenation is a chain of its parts
 * in V8; once compared (the indices do that) it is joined, but the chain stays in front of the joined copy
 * for as long as the row holds it, half a short text's cost again. `normalize` hands back the joined copy
 * of a text that is already normalised, which is nearly every text; any other text stays as given.
 */
function joinedString(value: string): string {
  if (value.length < MIN_CHAIN_LENGTH || value.length > MAX_JOINED_LENGTH) return value;
  const joined = value.normalize();
  return joined === value ? joined : value;
}

/** A key named "__proto__" stays an own property instead of replacing the prototype. */
function setOwn(target: Plain, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/**
 * A copy, to hand out, of a payload a query built (a joined row, a projection): its own object, with every
 * object in it copied except those the engine keeps frozen (a joined table's kept row, a kept object
 * value, a read-only date), which are shared as selects share kept rows. A frozen object holding a byte
 * buffer is copied, since freezing cannot protect the buffer.
 */
export function copyBuiltPayload<T extends object>(payload: T): T {
  const source = payload as Plain;
  let out: Plain | null = null;
  for (const key in source) {
    const value = source[key];
    if (typeof value !== 'object' || value === null || !Object.hasOwn(source, key)) continue;
    if (isKeptFrozen(value)) continue;
    out ??= { ...source };
    setOwn(out, key, copyValue(value));
  }
  return (out ?? { ...source }) as T;
}

function isKeptFrozen(value: object): boolean {
  if (value instanceof Date) return Object.getPrototypeOf(value) === ReadOnlyDate.prototype;
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return false;
  return Object.isFrozen(value) && !withBuffers.has(value);
}
