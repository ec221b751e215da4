/*
 * Pins down the message an Exception builds: the base address, the code, then the encoded
 * arguments. Cases compare whole strings, so a change in order, cutting or encoding fails them.
 * The base address is module-wide state, read once up front and put back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ERROR_BASE_URL, Exception, setErrorBaseUrl } from './exception.ts';

describe('Exception message', () => {
  const base = ERROR_BASE_URL.value;
  afterEach(() => setErrorBaseUrl(base));

  // The fifth argument, 5, is dropped, while null and undefined still take a place as text.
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

  it.each([
    ['a b', 'a%20b'],
    ["T.col-_!~*'()", "T.col-_!~*'()"],
    ['a/b?c=d&e#f', 'a%2Fb%3Fc%3Dd%26e%23f'],
    ['é€', '%C3%A9%E2%82%AC'],
  ])('percent-encodes %j as %s', (arg, encoded) => {
    expect(new Exception(101, arg).message).toBe(`${base}?c=101&p0=${encoded}`);
  });

  // Encoding first would count "%20" as three characters; here 64 of the 70 spaces survive, giving
  // 192 encoded characters.
  it('cuts each argument to 64 characters before encoding it', () => {
    const message = new Exception(101, ' '.repeat(70), 'x'.repeat(65)).message;
    expect(message).toBe(`${base}?c=101&p0=${'%20'.repeat(64)}&p1=${'x'.repeat(64)}`);
  });

  it('survives a cut through a surrogate pair', () => {
    // The emoji takes two code units, so 63 letters leave room for only its first half, which
    // becomes U+FFFD.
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
