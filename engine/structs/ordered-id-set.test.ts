// The ordered id set against a Set<number>, its reference model: random adds, deletes, re-adds and clears
// over ids that share pages, cross pages and, now and then, are no counter value at all.

import { describe, expect, it } from 'vitest';
import { OrderedIdSet } from './ordered-id-set.ts';
import { Gen, mulberry32 } from './test-random.ts';

function expectSame(set: OrderedIdSet, model: Set<number>, probe: readonly number[], seed: number): void {
  const expected = [...model];
  expect(set.size, `seed ${seed}`).toBe(model.size);
  expect(set.toArray(), `seed ${seed}`).toEqual(expected);
  expect([...set], `seed ${seed}`).toEqual(expected);
  expect(
    set.map((id) => id * 2),
    `seed ${seed}`,
  ).toEqual(expected.map((id) => id * 2));
  for (const id of probe) expect(set.has(id), `seed ${seed}, has(${id})`).toBe(model.has(id));
}

describe('OrderedIdSet', () => {
  it.each([1, 2, 3, 4, 5, 6])('behaves as a Set<number> under random changes (seed %i)', (seed) => {
    const gen = new Gen(mulberry32(seed));
    const set = new OrderedIdSet();
    const model = new Set<number>();
    // Few ids, so that deletes and re-adds meet the same ids often; some far apart, on other pages.
    const pool = [
      ...Array.from({ length: 40 }, (_, i) => i),
      ...Array.from({ length: 10 }, (_, i) => 4090 + i),
      9_000_001,
    ];
    const odd = [-1, 1.5, Number.NaN, 2 ** 60];
    for (let step = 0; step < 3000; step++) {
      const roll = gen.r();
      const id = gen.chance(0.002) ? gen.pick(odd) : gen.pick(pool);
      if (roll < 0.5) {
        set.add(id);
        model.add(id);
      } else if (roll < 0.95) {
        expect(set.delete(id), `seed ${seed}, step ${step}`).toBe(model.delete(id));
      } else if (roll < 0.955) {
        set.clear();
        model.clear();
      } else {
        expectSame(set, model, [...pool, ...odd], seed);
      }
    }
    expectSame(set, model, [...pool, ...odd], seed);
  });

  it('keeps the order of many ids through a churn that sweeps the dropped places', () => {
    const set = new OrderedIdSet();
    const model = new Set<number>();
    for (let id = 0; id < 5000; id++) {
      set.add(id);
      model.add(id);
    }
    for (let round = 0; round < 3; round++) {
      for (let id = round; id < 5000; id += 3) {
        set.delete(id);
        model.delete(id);
      }
      for (let id = 4999 - round; id >= 0; id -= 7) {
        set.add(id);
        model.add(id);
      }
    }
    expectSame(set, model, [0, 1, 2, 4095, 4096, 4999, 5000], 0);
  });

  it('lists -0 as 0, as a Set does', () => {
    const set = new OrderedIdSet().add(-0);
    expect(Object.is(set.toArray()[0], 0)).toBe(true);
    expect(set.has(0)).toBe(true);
  });
});
