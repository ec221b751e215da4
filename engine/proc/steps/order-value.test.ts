/*
 * Checks the two order-by value rules apart, the three-way comparison and the equality that lets
 * the walk go on to the next column, because null can tie under the first and still be unequal
 * under the second.
 */
import { describe, expect, it } from 'vitest';
import { compareOrderValues, orderValuesEqual } from './order-value.ts';

describe('order-by value rules', () => {
  // Number('abc') is NaN, so both tests against null's 0 fail and the result is 0, while '5' reads
  // as 5 and null goes first.
  it.each([
    { a: 1, b: 2, expected: -1 },
    { a: 'b', b: 'a', expected: 1 },
    { a: 'Z', b: 'a', expected: -1 },
    { a: new Date(5), b: new Date(5), expected: 0 },
    { a: new Date(4), b: new Date(5), expected: -1 },
    { a: false, b: true, expected: -1 },
    { a: null, b: -1, expected: 1 },
    { a: null, b: 1, expected: -1 },
    { a: null, b: null, expected: 0 },
    { a: null, b: '', expected: 0 },
    { a: null, b: '5', expected: -1 },
    { a: null, b: 'abc', expected: 0 },
    { a: 'abc', b: null, expected: 0 },
    { a: undefined, b: 2, expected: -1 },
  ])('compares $a with $b as $expected', ({ a, b, expected }) => {
    expect(compareOrderValues(a, b)).toBe(expected);
  });

  it.each([
    { a: new Date(5), b: new Date(5), expected: true },
    { a: null, b: undefined, expected: true },
    { a: null, b: 0, expected: false },
    { a: null, b: 'abc', expected: false },
    { a: 'x', b: 'x', expected: true },
  ])('treats $a and $b as equal: $expected', ({ a, b, expected }) => {
    expect(orderValuesEqual(a, b)).toBe(expected);
  });
});
