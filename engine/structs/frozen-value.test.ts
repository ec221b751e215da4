/*
 * Checks the life of a kept row: values from a caller are copied, the copy is frozen deeply, and a
 * row is handed out either as itself or as a copy. Dates need read-only setters because freezing
 * does not stop them, and byte buffers need copies because they cannot be frozen. The cases
 * therefore test both that changes are refused and that the content stays equal to what was given.
 * Most build a payload with keptPayload first, since freezePayload changes its argument in place.
 */
import { describe, expect, it } from 'vitest';
import { Row } from '../schema/row.ts';
import { freezePayload, keptPayload, keptValue, plainObjectMaker, readOnlyDate } from './frozen-value.ts';

/**
 * Read from the runtime's own prototype, by the same name test that ReadOnlyDate uses, so the
 * cases cover every setter the platform has.
 */
const DATE_SETTERS = Object.getOwnPropertyNames(Date.prototype).filter((name) => name.startsWith('set'));

describe('read-only dates', () => {
  it.each(DATE_SETTERS)('refuse %s with a TypeError and keep their time', (setter) => {
    const date = readOnlyDate(1234);
    expect(() => (date as unknown as Record<string, (n: number) => void>)[setter]?.(0)).toThrow(TypeError);
    expect(date.getTime()).toBe(1234);
  });

  it('are dates to every reader: instanceof, equality, text, structured clone', () => {
    const date = readOnlyDate(86_400_000);
    expect(date).toBeInstanceOf(Date);
    expect(date).toEqual(new Date(86_400_000));
    expect(date.toISOString()).toBe('1970-01-02T00:00:00.000Z');
    expect(JSON.stringify({ date })).toBe('{"date":"1970-01-02T00:00:00.000Z"}');
    const clone = structuredClone(date);
    // Structured clone goes by the built-in type and not by the prototype, so the clone is an
    // ordinary Date that its receiver can change.
    expect(Object.getPrototypeOf(clone)).toBe(Date.prototype);
    expect(clone.getTime()).toBe(86_400_000);
  });

  it('copy through their constructor into plain dates the copier may change, as date libraries do', () => {
    const date = readOnlyDate(1234);
    // The inherited `constructor` is Date itself; with ReadOnlyDate there, the setTime below would
    // throw.
    const copy = new (date.constructor as DateConstructor)(date.getTime());
    copy.setTime(5);
    expect(copy.getTime()).toBe(5);
    expect(date.getTime()).toBe(1234);
  });

  it('serve relative-time text without throwing', async () => {
    const { formatDistance } = await import('date-fns');
    expect(formatDistance(readOnlyDate(0), readOnlyDate(90 * 86_400_000))).toBe('3 months');
  });
});

describe('freezePayload', () => {
  it('freezes deeply and turns dates, also nested ones, read-only', () => {
    const payload = keptPayload({
      n: 1,
      at: new Date(5),
      obj: { list: [1, { deep: true }], when: new Date(6) },
    });
    // False means that no byte buffer was met, not that nothing was frozen.
    expect(freezePayload(payload)).toBe(false);
    expect(Object.isFrozen(payload)).toBe(true);
    expect(Object.isFrozen(payload.obj.list[1])).toBe(true);
    expect(() => payload.at.setTime(0)).toThrow(TypeError);
    // keptPayload makes only top-level dates read-only at once. This nested one is copied by
    // copyValue as a plain Date and replaced while its parent is being frozen.
    expect(() => payload.obj.when.setTime(0)).toThrow(TypeError);
    expect(payload.at.getTime()).toBe(5);
  });

  it.each([
    ['a top-level buffer', () => ({ bytes: new ArrayBuffer(2) })],
    ['a nested view', () => ({ obj: { view: new Uint8Array(2) } })],
  ])('says a payload holding %s must be copied, also when asked again', (_what, make) => {
    const payload = keptPayload(make());
    expect(freezePayload(payload)).toBe(true);
    // The payload is frozen by now, so this answer comes from the weak set filled by the first
    // call, without walking the payload again.
    expect(freezePayload(payload)).toBe(true);
  });

  it('sees a buffer inside a frozen value shared with an earlier version of a row', () => {
    const first = { shared: { bytes: new ArrayBuffer(1) } };
    freezePayload(first);
    // The new payload is not frozen but `shared` is, so freezing does not descend into it. The
    // buffer is known only because the first call recorded `shared` in the weak set.
    expect(freezePayload({ other: 1, shared: first.shared })).toBe(true);
  });

  it('ends at cycles and keeps a "__proto__" key as an own value', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    const payload = { cyclic, ...JSON.parse('{"__proto__": {"at": 1}}') };
    // While its keys are read, `cyclic` is not yet frozen, so it is listed as its own nested
    // object. It is frozen before that list is walked, and the second isFrozen check then skips
    // it, which ends the recursion.
    freezePayload(payload);
    expect(Object.isFrozen(cyclic)).toBe(true);
    expect(Object.getPrototypeOf(payload)).toBe(Object.prototype);
    expect(Object.isFrozen(Object.getOwnPropertyDescriptor(payload, '__proto__')?.value)).toBe(true);
  });
});

describe('kept copies', () => {
  it('share nothing changeable with what the caller gave', () => {
    const given = { at: new Date(1), obj: { list: [1] } };
    const kept = keptPayload(given);
    given.at.setTime(2);
    given.obj.list.push(2);
    expect(kept.at.getTime()).toBe(1);
    expect(kept.obj.list).toEqual([1]);
    // Throws although freezePayload was never called: the copy already holds a read-only date.
    expect(() => kept.at.setTime(3)).toThrow(TypeError);
    const value = { a: [1] };
    const keptObject = keptValue(value);
    value.a.push(2);
    expect(keptObject).toEqual({ a: [1] });
  });

  // Long texts are kept joined into one piece; whatever the form, the text must stay exactly the one given.
  const built = (parts: string[]) => parts.reduce((text, part) => text + part, '');
  // Only lengths from 13 to 256 go through normalize. "note 1" has 6 characters and the 200 parts
  // make 1890, so both are returned directly. The decomposed text normalises to a different
  // string, so the given one is kept.
  it.each([
    ['a short text', 'note 1'],
    ['a long text in one piece', 'a note of more than a dozen characters'],
    ['a long text built by concatenation', built(['note ', String(123_456), ' ', String(56), ' and more'])],
    ['a decomposed text, which normalising would change', built(['Cafe\u0301 au lait, ', 'garc\u0327on'])],
    ['a text with a lone surrogate', built(['broken \ud800 pair, ', 'then more text'])],
    ['a text of non-Latin letters', built(['заметка номер ', '42 ', '— 東京'])],
    ['a long text built of many parts', built(Array.from({ length: 200 }, (_, i) => `part ${i}; `))],
  ])('keep %s exactly as given', (_what, text) => {
    expect(keptValue(text)).toBe(text);
    expect(keptPayload({ text }).text).toBe(text);
  });

  it('take own properties only', () => {
    // A for-in loop also visits `inherited`, so the copy depends on the own-key check to leave it
    // out.
    const given = Object.assign(Object.create({ inherited: 1 }), { own: 2 });
    expect(keptPayload(given)).toEqual({ own: 2 });
  });

  // One maker shared by payloads of other shapes, as a table's maker meets rows with extra or missing keys.
  const make = plainObjectMaker();
  // The last case uses names that exist on Object.prototype: each must become an own key of the
  // copy, and "__proto__" must not replace its prototype.
  it.each([
    { a: 1, b: 'x', c: null, d: true, e: 5 },
    {},
    { only: 1 },
    Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`k${i}`, i])),
    JSON.parse('{"__proto__": 1, "constructor": 2, "toString": 3}') as object,
  ])('made by a maker are plain objects equal to the given one: %j', (given) => {
    const kept = keptPayload(given, make) as Record<string, unknown>;
    expect(Object.getPrototypeOf(kept)).toBe(Object.prototype);
    expect(Object.keys(kept)).toEqual(Object.keys(given));
    for (const key of Object.keys(given)) expect(Object.hasOwn(kept, key)).toBe(true);
    expect(kept).toStrictEqual({ ...given });
    expect(JSON.stringify(kept)).toBe(JSON.stringify(given));
    expect(structuredClone(kept)).toStrictEqual(structuredClone(given));
  });
});

describe('Row.handOut', () => {
  it.each([
    ['a frozen row without buffers, as itself', { n: 1 }, true, 'self'],
    ['a frozen row holding bytes, as a copy', { bytes: new ArrayBuffer(1) }, true, 'copy'],
    ['a row never frozen (a joined row, a projection), as a copy', { n: 1 }, false, 'copy'],
  ] as const)('hands out %s', (_what, payload, freeze, expected) => {
    const row = new Row(1, keptPayload(payload));
    if (freeze) row.freeze();
    const out = row.handOut();
    // Identity is compared with the payload the row holds, so "self" means the caller receives
    // that very object.
    expect(out === row.payload() ? 'self' : 'copy').toBe(expected);
    expect(out).toEqual(row.payload());
  });

  it('hands out a copy whose bytes can change without reaching the kept row', () => {
    const row = new Row(1, keptPayload({ bytes: new Uint8Array([1, 2]).buffer }));
    row.freeze();
    const out = row.handOut() as { bytes: ArrayBuffer };
    // Writes 9 into the copy's first byte; the kept bytes must still read 1, 2.
    new Uint8Array(out.bytes)[0] = 9;
    expect([...new Uint8Array((row.payload() as { bytes: ArrayBuffer }).bytes)]).toEqual([1, 2]);
  });
});
