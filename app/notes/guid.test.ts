// Note identifiers: the 8-4-4-4-12 lower-case hexadecimal shape, whatever Math.random gives.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { guid } from './guid.ts';

const SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('guid', () => {
  afterEach(() => vi.restoreAllMocks());

  it('makes 36 characters with dashes at the 9th, 14th, 19th and 24th', () => {
    for (let i = 0; i < 2000; i++) {
      const id = guid();
      expect(id).toMatch(SHAPE);
      expect([...id].flatMap((ch, at) => (ch === '-' ? [at + 1] : []))).toEqual([9, 14, 19, 24]);
    }
  });

  it.each([
    { r: 0, group: '0000' },
    { r: 0.5, group: '8000' },
    { r: 0.99998, group: 'fffe' },
    // 1 + r rounds up to 2 for the largest double below 1: the group wraps to 0000 but keeps four digits.
    { r: 1 - 2 ** -53, group: '0000' },
  ])('keeps four digits at the ends of the random range (r = $r)', ({ r, group }) => {
    vi.spyOn(Math, 'random').mockReturnValue(r);
    expect(guid()).toBe(`${group}${group}-${group}-${group}-${group}-${group}${group}${group}`);
  });
});
