// The paged rows-by-id map against a Map, its reference model, over seeded random operations.

import { describe, expect, it } from 'vitest';
import { Row } from '../schema/row.ts';
import { Gen, mulberry32 } from '../structs/test-random.ts';
import { RowsById } from './rows-by-id.ts';

// Ids around page edges, far apart, and ids that no counter gives (negative, fractional, huge).
const IDS = [0, 1, 1023, 1024, 1025, 2047, 2048, 5000, 1_000_000, 2 ** 40, -1, -2, 0.5, 2 ** 53, Number.NaN];

describe('RowsById against a Map', () => {
  const seed = Number(process.env.KX_SEED ?? Date.now() % 100000);
  // Close ids stay in pages; far-apart ones, or pages thinned out by deletes, move every row to a map.
  it.each([
    ['close ids', 4000, 0.4],
    ['far-apart ids', 50_000_000, 0.4],
    ['close ids, thinned out by deletes', 40_000, 0.8],
  ])(`answers as a Map does: %s (seed ${seed}, rerun with KX_SEED)`, (_name, spread, deletes) => {
    const gen = new Gen(mulberry32(seed));
    const model = new Map<number, Row>();
    const paged = new RowsById();
    const id = () => (gen.chance(0.1) ? gen.pick(IDS) : gen.int(0, spread));
    const check = (n: number) => expect(paged.get(n)).toBe(model.get(n));
    for (let step = 0; step < 30_000; step++) {
      // Deletes are drawn from ids held, so that they thin the pages out.
      const held = step % 2 === 0 ? [...model.keys()] : [];
      const n = held.length > 0 && gen.chance(deletes) ? gen.pick(held.slice(0, 50)) : id();
      const roll = gen.r();
      if (roll < 0.5 && !(deletes > 0.5 && step > 15_000)) {
        const row = new Row(n, {});
        model.set(n, row);
        paged.set(n, row);
      } else if (roll < 0.9) {
        expect(paged.delete(n)).toBe(model.delete(n));
      } else if (roll < 0.9995) {
        check(n);
      } else {
        model.clear();
        paged.clear();
      }
      expect(paged.size).toBe(model.size);
    }
    for (const n of [...IDS, ...model.keys(), ...Array.from({ length: 4001 }, (_, i) => i)]) check(n);
  });
});
