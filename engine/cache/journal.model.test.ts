// Random writes through journals, checked against two oracles: after a rollback, cache and indices equal
// their snapshot from before; after a commit, every index agrees with the cache and the store with both.

import { describe, expect, it } from 'vitest';
import { TransactionType } from '../schema/enums.ts';
import type { Row } from '../schema/row.ts';
import type { Journal } from './journal.ts';
import { type Fixture, makeFixture, snapshot } from './test-fixture.ts';

/**
 * Seeded generator: one seed yields one fixed sequence, so a failing round can be replayed through
 * KX_SEED. The state is the captured `a`, kept to 32 bits by `| 0`. The last `>>> 0` makes the
 * value unsigned before the division, so results lie in 0 ≤ x < 1, which keeps `pick` inside its
 * list.
 */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TABLES = ['Country', 'City', 'Street', 'Mayor', 'Node'];

/**
 * Keys come from ranges of eight values, so duplicates, absent parents and replacements come up
 * often. City ids run from 10 to 17, the range that Street and Mayor draw `cityId` from.
 */
function randomWrite(f: Fixture, j: Journal, rnd: () => number): void {
  const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)];
  const small = () => Math.floor(rnd() * 8);
  const tableName = pick(TABLES);
  const table = f.t(tableName);
  // Read from the live cache, so rows written earlier by the same journal can be updated or
  // removed too.
  const existing = f.cache.getRange(tableName, -1e9, 1e9);
  const payload = (): Record<string, unknown> => {
    switch (tableName) {
      case 'Country':
        return { id: small(), code: pick(['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H']), name: pick(['x', 'y']) };
      case 'City':
        return { id: 10 + small(), countryId: small(), name: pick(['p', 'q']), note: pick([null, 'n', 'm']) };
      case 'Street':
      case 'Mayor':
        return { id: 100 + small(), cityId: pick([null, 10 + small()]) };
      default:
        return { id: small(), parentId: pick([null, small()]) };
    }
  };
  // Values are changed on a deserialized copy, because the journal still needs the cached row
  // unaltered as its "before". Half of the copies get their old primary key back; the others may
  // change it and so set off cascades.
  const copy = (row: Row) => {
    const next = table.deserializeRow(row.serialize());
    Object.assign(next.payload(), payload(), rnd() < 0.5 ? { id: row.payload().id } : {});
    return next;
  };
  const some = () => existing.filter(() => rnd() < 0.25);
  const fresh = () =>
    rnd() < 0.7 ? [table.createRow(payload())] : [table.createRow(payload()), table.createRow(payload())];
  // Repeated names act as weights: of eight entries three insert, two insert or replace, two
  // update and one removes.
  switch (
    pick(['insert', 'insert', 'insert', 'insertOrReplace', 'insertOrReplace', 'update', 'update', 'remove'])
  ) {
    case 'insert':
      j.insert(table, fresh());
      break;
    case 'insertOrReplace':
      j.insertOrReplace(table, fresh());
      break;
    case 'update':
      j.update(table, some().map(copy));
      break;
    default:
      j.remove(table, some());
  }
}

/** Runs a few random writes; returns whether they all succeeded. */
function writeSome(f: Fixture, j: Journal, rnd: () => number, count: number): boolean {
  try {
    for (let i = 0; i < count; i++) randomWrite(f, j, rnd);
    return true;
  } catch (e) {
    // A numeric `code` marks a refusal by the journal, an expected outcome here; other errors must
    // fail the test.
    if (typeof (e as { code?: unknown }).code !== 'number') throw e;
    return false;
  }
}

/** Every index holds exactly the keys of the cached rows; the store holds exactly the cached rows. */
function checkCommittedState(f: Fixture): void {
  for (const table of f.schema.tables()) {
    const rows = f.cache.getRange(table.getName(), -1e9, 1e9);
    for (const index of f.indexStore.getTableIndices(table.getName())) {
      const name = index.getName();
      // Maps a key, as JSON, to the ids of the rows that hold it. Both sides of the later
      // comparison use the default sort, so its text order of numbers does no harm.
      const expected = new Map<string, number[]>();
      for (const row of rows) {
        const key = JSON.stringify(row.keyOfIndex(name));
        expected.set(key, [...(expected.get(key) ?? []), row.id()].sort());
      }
      // The total catches leftover entries under keys that no cached row has, which the lookups
      // below would miss.
      expect(index.getRange().length, name).toBe(rows.length);
      for (const row of rows) {
        const key = row.keyOfIndex(name);
        expect(index.get(key).slice().sort(), name).toEqual(expected.get(JSON.stringify(key)));
      }
    }
    const stored = f.store.getTableInternal(table.getName()).getSync([]);
    expect(stored.map((row) => row.id()).sort(), table.getName()).toEqual(rows.map((row) => row.id()).sort());
    for (const row of stored) expect(row).toBe(f.cache.get(row.id()));
  }
}

describe('journal against its oracles', () => {
  const seed = Number(process.env.KX_SEED ?? Date.now() % 100000);

  it(`keeps cache, indices and store in step (seed ${seed}, rerun with KX_SEED)`, async () => {
    const rnd = mulberry32(seed);
    const f = await makeFixture();
    for (let round = 0; round < 300; round++) {
      const before = snapshot(f);
      const j = f.journal();
      const ok = writeSome(f, j, rnd, 1 + Math.floor(rnd() * 3));
      let committed = false;
      // About a quarter of the successful rounds skip the commit, so rollback is also tested
      // without a preceding failure.
      if (ok && rnd() < 0.75) {
        const tx = f.store.createTx(TransactionType.READ_WRITE, [...j.getScope().values()], j);
        committed = await tx.commit().then(
          () => true,
          () => false,
        );
      }
      if (committed) {
        checkCommittedState(f);
      } else {
        // Also reached after a rejected commit, which leaves the changes in cache and indices.
        j.rollback();
        expect(snapshot(f), `seed ${seed}, round ${round}`).toEqual(before);
      }
    }
    checkCommittedState(f);
  });
});
