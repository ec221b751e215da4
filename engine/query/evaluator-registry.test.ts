/*
 * Pins down the results of the comparison functions and index key conversions that the registry
 * hands out for each column type. The functions are fetched from the single process-wide registry
 * and called directly with a row value and an operand, without a schema or predicate in between.
 */
import { describe, expect, it } from 'vitest';
import { Type } from '../schema/enums.ts';
import { EvalType } from './eval-type.ts';
import { EvalRegistry } from './evaluator-registry.ts';

const registry = EvalRegistry.get();
const ev = (type: Type, kind: EvalType) => registry.getEvaluator(type, kind);

describe('evaluator registry', () => {
  it('is one per process, and INTEGER shares the NUMBER comparisons', () => {
    expect(EvalRegistry.get()).toBe(registry);
    // Both types are registered with the same map, so even the function objects are identical.
    expect(ev(Type.INTEGER, EvalType.LT)).toBe(ev(Type.NUMBER, EvalType.LT));
  });

  // Null passes EQ against null but fails every ordering. 'abc' reads as NaN, so LTE and GT are
  // both false. IN uses includes and does not convert, so 5 misses '5'. Texts compare by code
  // unit, putting '10' before '9'. For dates, EQ reads null as -1 and so matches new Date(-1),
  // whereas IN rejects a null row value before comparing.
  it.each([
    [Type.NUMBER, EvalType.EQ, null, null, true],
    [Type.NUMBER, EvalType.EQ, undefined, null, true],
    [Type.NUMBER, EvalType.EQ, 0, null, false],
    [Type.NUMBER, EvalType.EQ, 1, true, true],
    [Type.NUMBER, EvalType.EQ, 0, '', true],
    [Type.NUMBER, EvalType.NEQ, null, 5, true],
    [Type.NUMBER, EvalType.NEQ, null, null, false],
    [Type.NUMBER, EvalType.LT, null, 5, false],
    [Type.NUMBER, EvalType.GTE, 5, null, false],
    [Type.NUMBER, EvalType.LTE, 'abc', 5, false],
    [Type.NUMBER, EvalType.GT, 'abc', 5, false],
    [Type.NUMBER, EvalType.IN, 5, [1, 5], true],
    [Type.NUMBER, EvalType.IN, 5, ['5'], false],
    [Type.STRING, EvalType.LT, 'Z', 'a', true],
    [Type.STRING, EvalType.LT, '10', '9', true],
    [Type.STRING, EvalType.MATCH, 'abc', 'b', true],
    [Type.STRING, EvalType.MATCH, null, 'b', false],
    [Type.BOOLEAN, EvalType.EQ, false, false, true],
    [Type.BOOLEAN, EvalType.EQ, null, false, false],
    [Type.DATE_TIME, EvalType.EQ, null, new Date(-1), true],
    [Type.DATE_TIME, EvalType.EQ, null, null, true],
    [Type.DATE_TIME, EvalType.NEQ, new Date(3), new Date(3), false],
    [Type.DATE_TIME, EvalType.LTE, null, new Date(3), false],
    [Type.DATE_TIME, EvalType.BETWEEN, new Date(3), [new Date(3), new Date(3)], true],
    [Type.DATE_TIME, EvalType.IN, null, [null], false],
  ])('type %i %s (%o, %o) is %s', (type, kind, value, operand, expected) => {
    expect(ev(type, kind)(value, operand)).toBe(expected);
  });

  it('converts values into index keys by type', () => {
    // Booleans become 1 or 0 and dates their milliseconds, while null stays null instead of
    // turning into 0 or -1.
    expect(registry.getKeyOfIndexEvaluator(Type.BOOLEAN)(true)).toBe(1);
    expect(registry.getKeyOfIndexEvaluator(Type.BOOLEAN)(false)).toBe(0);
    expect(registry.getKeyOfIndexEvaluator(Type.BOOLEAN)(null)).toBeNull();
    expect(registry.getKeyOfIndexEvaluator(Type.DATE_TIME)(new Date(42))).toBe(42);
    expect(registry.getKeyOfIndexEvaluator(Type.DATE_TIME)(null)).toBeNull();
    expect(registry.getKeyOfIndexEvaluator(Type.STRING)('x')).toBe('x');
  });

  // The second column is the numeric enum value that appears in the message. Both calls throw when
  // the function is requested, before any value is compared.
  it.each([
    [Type.ARRAY_BUFFER, 0],
    [Type.OBJECT, 6],
  ])('has no comparisons and no key conversion for type %i', (type, number) => {
    expect(() => registry.getEvaluator(type, EvalType.EQ)).toThrow(
      `Could not find evaluation map for ${number}`,
    );
    expect(() => registry.getKeyOfIndexEvaluator(type)).toThrow(
      `Could not find keyOfIndex evaluation function for ${number}`,
    );
  });
});
