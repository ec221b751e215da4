// The paged rows-by-id map against a Map, its reference model, over seeded random operations.

import { describe, expect, it } from 'vitest';
import { Row } from '../schema/row.ts';
import { Gen, mulberry32 } from '../structs/test-random.ts';
import { RowsById } from './rows-by-id.ts';

// Ids around page edges, far apart, and ids that no counter gives (negative, fractional, huge).
const IDS = [0, 1, 1023, 1024, 1025, 2047, 2048, 5000, 1_000_000, 2 ** 40, -1, -2, 0.5, 2 ** 53, Number.NaN];

describe('RowsById against a Map', () => {
  const seed = Number(process.env.KX_SEED ?? Date.now() % 100000);
  it(`answers as a Map does (seed ${seed}, rerun with KX_SEED)`, () => {
    const gen = new Gen(mulberry32(seed));
    const model = new Map<number, Row>();
    const paged = new RowsById();
    const id = () => (gen.chance(0.3) ? gen.pick(IDS) : gen.int(0, 4000));
    for (let step = 0; step < 20_000; step++) {
      const n = id();
      const roll = gen.r();
      if (roll < 0.5) {
        const row = new Row(n, {});
        model.set(n, row);
        paged.set(n, row);
      } else if (roll < 0.9) {
        expect(paged.delete(n)).toBe(model.delete(n));
      } else if (roll < 0.999) {
        expect(paged.get(n)).toBe(model.get(n));
      } else {
        model.clear();
        paged.clear();
      }
      expect(paged.size).toBe(model.size);
    }
    for (const n of [...IDS, ...Array.from({ length: 4001 }, (_, i) => i)]) {
      expect(paged.get(n)).toBe(model.get(n));
    }
  });
});
