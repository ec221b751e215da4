/*
 * Checks that copies are equal to their source yet separate objects, first for single values and
 * then for whole payloads. The cases cover dates, byte buffers, views, nested and cyclic objects,
 * and a key that could replace a prototype. Immutable values and a Map must come back as the same
 * value.
 */
import { describe, expect, it } from 'vitest';
import { copyPayload, copyValue } from './copy-value.ts';

describe('copyValue', () => {
  it.each([
    ['a date', new Date(5)],
    ['a byte buffer', new Uint8Array([1, 2]).buffer],
    ['a typed array over part of a buffer', new Uint16Array(new ArrayBuffer(8), 2, 2)],
    ['a data view', new DataView(new Uint8Array([7, 8]).buffer)],
    ['nested arrays and objects', { a: [1, { b: [new Date(1)] }], c: null }],
  ])('copies %s so that nothing mutable is shared', (_what, value) => {
    const copy = copyValue(value);
    expect(copy).not.toBe(value);
    expect(copy).toStrictEqual(value);
  });

  it('keeps cycles as cycles of the copy', () => {
    const value: { self?: unknown; list: unknown[] } = { list: [] };
    value.self = value;
    value.list.push(value);
    const copy = copyValue(value);
    // copyObject records each copy in its map before filling it, so the inner reference finds the
    // unfinished copy instead of recursing without end.
    expect(copy.self).toBe(copy);
    expect(copy.list[0]).toBe(copy);
    expect(copy).not.toBe(value);
  });

  it('keeps immutable values and objects of other classes as they are', () => {
    const map = new Map([[1, 2]]);
    for (const v of ['x', 1, true, null, undefined, map]) expect(copyValue(v)).toBe(v);
  });
});

describe('copyPayload', () => {
  it('copies every own key, "__proto__" included, without touching the prototype', () => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype.
    const source = JSON.parse('{"__proto__": {"x": 1}, "at": "t"}') as Record<string, unknown>;
    const copy = copyPayload(source);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__', 'at']);
    // A plain read would fall back to the prototype if the own key were lost.
    const own = (o: object) => Object.getOwnPropertyDescriptor(o, '__proto__')?.value;
    expect(own(copy)).toEqual({ x: 1 });
    expect(own(copy)).not.toBe(own(source));
  });
});
