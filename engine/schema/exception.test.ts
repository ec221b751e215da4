/*
 * Checks the two faces of an `Exception`: the lookup address in its message, which code can parse,
 * and the words in its explanation, name and stack, which people read. Expected texts are built
 * from the base address read while the suites are being collected, before a test can change that
 * module-wide setting. `stackWithHeadline` is also called directly, so stack shapes of other
 * engines are covered under Node.
 */
import { inspect } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { ERROR_BASE_URL, Exception, setErrorBaseUrl, stackWithHeadline } from './exception.ts';

describe('Exception message', () => {
  const base = ERROR_BASE_URL.value;
  // The base address is shared module state: without this reset, the address set in the last test
  // here would leak into the next suite's expected messages.
  afterEach(() => setErrorBaseUrl(base));

  // A fifth argument is dropped. In the address undefined is written out as a word, whereas the
  // explanation counts it as absent.
  it.each([
    { args: [], query: '?c=2', code: 2 },
    { args: ['notes'], query: '?c=101&p0=notes', code: 101 },
    { args: ['T', 'col'], query: '?c=508&p0=T&p1=col', code: 508 },
    { args: [1, 2, 3, 4, 5], query: '?c=7&p0=1&p1=2&p2=3&p3=4', code: 7 },
    { args: [null, undefined, true], query: '?c=7&p0=null&p1=undefined&p2=true', code: 7 },
  ])('code $code with $args.length arguments', ({ code, args, query }) => {
    const error = new Exception(code, ...args);
    expect(error.code).toBe(code);
    expect(error.message).toBe(`${base}${query}`);
  });

  // `encodeURIComponent` leaves -_.!~*'() alone and writes the rest as UTF-8 bytes: two for é,
  // three for €.
  it.each([
    ['a b', 'a%20b'],
    ["T.col-_!~*'()", "T.col-_!~*'()"],
    ['a/b?c=d&e#f', 'a%2Fb%3Fc%3Dd%26e%23f'],
    ['é€', '%C3%A9%E2%82%AC'],
  ])('percent-encodes %j as %s', (arg, encoded) => {
    expect(new Exception(101, arg).message).toBe(`${base}?c=101&p0=${encoded}`);
  });

  it('cuts each argument to 64 characters before encoding it', () => {
    // 70 spaces are cut to 64 and then grow to 192 characters. Cutting after encoding would keep
    // 21 spaces and a stray "%".
    const message = new Exception(101, ' '.repeat(70), 'x'.repeat(65)).message;
    expect(message).toBe(`${base}?c=101&p0=${'%20'.repeat(64)}&p1=${'x'.repeat(64)}`);
  });

  it('survives a cut through a surrogate pair', () => {
    // The emoji takes code units 64 and 65, so the cut leaves half a pair, which becomes U+FFFD
    // (EF BF BD). Alone it fits and keeps its four bytes.
    const arg = `${'a'.repeat(63)}😀`;
    expect(new Exception(101, arg).message).toBe(`${base}?c=101&p0=${'a'.repeat(63)}%EF%BF%BD`);
    expect(new Exception(101, '😀').message).toBe(`${base}?c=101&p0=%F0%9F%98%80`);
  });

  it('starts with the configured base address and is an Error', () => {
    setErrorBaseUrl('https://example.org/kx/errors');
    const error = new Exception(535);
    expect(error.message).toBe('https://example.org/kx/errors?c=535');
    expect(error).toBeInstanceOf(Error);
    expect(base).toBe('docs/errors.md');
  });
});

describe('Exception explanation', () => {
  const base = ERROR_BASE_URL.value;

  it.each([
    { code: 202, args: ['Note.text'], words: 'null in column Note.text, which is not nullable' },
    {
      code: 202,
      args: ['Note.text', 3],
      words: 'null in column Note.text, which is not nullable (row 3 of the write)',
    },
    { code: 508, args: ['Note', 'txet'], words: 'table Note has no column txet' },
    // A bracketed part shows only when its argument was given.
    { code: 201, args: ['Note.pkNote'], words: 'duplicate key in unique index Note.pkNote' },
    { code: 201, args: [], words: 'duplicate key in unique index' },
    // Arguments appear as given, not percent-encoded, cut to 64 characters like the address.
    { code: 101, args: ['my notes'], words: 'no table named my notes' },
    { code: 101, args: ['x'.repeat(70)], words: `no table named ${'x'.repeat(64)}` },
    { code: 107, args: [1], words: 'a transaction cannot go from state 1 to state ?' },
  ])('code $code with $args fills in its summary', ({ code, args, words }) => {
    const error = new Exception(code, ...args);
    expect(error.explanation).toBe(words);
    expect(error.name).toBe(`kx.Exception ${code}: ${words}`);
    // `Error.prototype.toString` joins name and message with ": ", so the words come before the
    // address.
    expect(String(error)).toBe(`kx.Exception ${code}: ${words}: ${error.message}`);
  });

  it('leads the stack with the explanation and keeps code, message and frames', () => {
    const error = new Exception(202, 'Note.text');
    expect(error.code).toBe(202);
    expect(error.message).toBe(`${base}?c=202&p0=Note.text`);
    const [first, second] = (error.stack ?? '').split('\n');
    expect(first).toBe(
      `kx.Exception 202: null in column Note.text, which is not nullable: ${base}?c=202&p0=Note.text`,
    );
    // A frame on the second line shows that V8's own "Error: …" line was replaced, not pushed
    // down.
    expect(second).toMatch(/^\s+at /);
  });

  it("is what Node's console shows, without repeating the name", () => {
    const shown = inspect(new Exception(508, 'Note', 'txet'));
    expect(shown.split('\n')[0]).toBe(
      `kx.Exception 508: table Note has no column txet: ${base}?c=508&p0=Note&p1=txet`,
    );
    // Node lists own enumerable properties after the stack: `code` is one, while `name` is defined
    // as non-enumerable.
    expect(shown).toContain('code: 508');
    expect(shown).not.toContain('name:');
  });

  it('falls back to the code and the address for a code without a summary', () => {
    const error = new Exception(9999, 'a b');
    expect(error.explanation).toBeNull();
    expect(error.stack?.split('\n')[0]).toBe(`kx.Exception 9999: ${base}?c=9999&p0=a%20b`);
  });

  // With message "m", only a first line ending in ": m" is replaced; otherwise the headline goes
  // in front.
  it.each([
    [
      'a V8 stack, whose first line is the message',
      'Error: m\n    at f (a.js:1:1)',
      'H\n    at f (a.js:1:1)',
    ],
    ['a stack of frames only (Firefox, Safari)', 'f@a.js:1:1\ng@a.js:2:1', 'H\nf@a.js:1:1\ng@a.js:2:1'],
    ['an empty stack', '', 'H'],
  ])('puts the headline first in %s', (_, stack, expected) => {
    expect(stackWithHeadline(stack, 'm', 'H')).toBe(expected);
  });
});
