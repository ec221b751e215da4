// The in-memory updater: one row change over a table's indices (with put-back on refusal), and whole
// diffs, whose keys move out before any move in.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../schema/row.ts';
import { InMemoryUpdater } from './in-memory-updater.ts';
import { TableDiff } from './table-diff.ts';
import { type Fixture, makeFixture, snapshot } from './test-fixture.ts';

let f: Fixture;
let updater: InMemoryUpdater;
let fr: Row;
let de: Row;
let paris: Row;

beforeEach(async () => {
  f = await makeFixture();
  fr = f.row('Country', { id: 1, code: 'FR', name: 'France' });
  de = f.row('Country', { id: 2, code: 'DE', name: 'Germany' });
  paris = f.row('City', { id: 10, countryId: 1, name: 'Paris', note: null });
  await f.seed((j) => {
    j.insert(f.t('Country'), [fr, de]);
    j.insert(f.t('City'), [paris]);
  });
  updater = new InMemoryUpdater(f.global);
});

/**
 * Makes a changed row with the same row id. The values go into a copy because the cache freezes
 * the payloads it holds. The table is picked by id, Paris being City and anything else Country, so
 * pass no other City row.
 */
function version(row: Row, values: Record<string, unknown>): Row {
  const table = f.t(row.id() === paris.id() ? 'City' : 'Country');
  const copy = table.deserializeRow(row.serialize());
  Object.assign(copy.payload(), values);
  return copy;
}

/**
 * Spies still call through to the real index methods. Install them after seeding, or the seed's
 * own calls would count.
 */
function spyIndices(table: string) {
  return f.indexStore.getTableIndices(table).map((index) => ({
    name: index.getName(),
    add: vi.spyOn(index, 'add'),
    remove: vi.spyOn(index, 'remove'),
  }));
}

describe('updateTableIndicesForRow', () => {
  it('puts back the indices already changed when a later index refuses, and raises its error', () => {
    const before = snapshot(f);
    // Two keys change at once: the new name is free, but code DE belongs to Germany. The refusing
    // index adds before it removes, so it has nothing to undo itself.
    const renamed = version(fr, { name: 'Frankreich', code: 'DE' });
    expect(() => updater.updateTableIndicesForRow(f.t('Country'), [fr, renamed])).toThrow('?c=201');
    expect(snapshot(f)).toEqual(before);
    expect(f.indexStore.get('Country.idx_name')?.containsKey('Frankreich')).toBe(false);
  });

  it.each([
    ['a key that stays equal', { name: 'Paname' }, 'City.pkCity'],
    ['a nullable key that stays null', { name: 'Paname' }, 'City.idx_note'],
  ])('leaves an index alone for %s', (_name, values, indexName) => {
    const spies = spyIndices('City');
    updater.updateTableIndicesForRow(f.t('City'), [paris, version(paris, values)]);
    const spy = spies.find((s) => s.name === indexName);
    // A misspelt index name leaves no spy, and the assertion then fails instead of passing
    // unnoticed.
    expect(spy?.add).not.toHaveBeenCalled();
    expect(spy?.remove).not.toHaveBeenCalled();
  });

  // Null keys are compared by identity and never reach the index's comparator. Null to capital is
  // therefore a move, while null to null is not.
  it('moves a nullable key from null to a value and back', () => {
    const noted = version(paris, { note: 'capital' });
    const index = f.indexStore.get('City.idx_note');
    updater.updateTableIndicesForRow(f.t('City'), [paris, noted]);
    expect(index?.get(null)).toEqual([]);
    expect(index?.get('capital')).toEqual([paris.id()]);
    updater.updateTableIndicesForRow(f.t('City'), [noted, paris]);
    expect(index?.get(null)).toEqual([paris.id()]);
    expect(index?.get('capital')).toEqual([]);
  });
});

describe('update', () => {
  // Applied row by row, France would ask for DE while Germany still holds it and get error 201.
  // The diff first takes both FR and DE out of the unique index, then adds them under the
  // exchanged row ids.
  it('applies a diff in which two rows exchange unique keys, to indices and cache', () => {
    const diff = new TableDiff('Country');
    const fr2 = version(fr, { code: 'DE' });
    const de2 = version(de, { code: 'FR' });
    diff.modify([fr, fr2]);
    diff.modify([de, de2]);
    updater.update([diff]);
    expect(f.indexStore.get('Country.uq_code')?.get('DE')).toEqual([fr.id()]);
    expect(f.indexStore.get('Country.uq_code')?.get('FR')).toEqual([de.id()]);
    // Identity, not equality: the cache keeps the very row object the diff carried.
    expect(f.cache.get(fr.id())).toBe(fr2);
  });

  it('puts the indices back and leaves the cache alone when a diff would duplicate a key', () => {
    const before = snapshot(f);
    const diff = new TableDiff('Country');
    const spain = f.row('Country', { id: 3, code: 'ES', name: 'Spain' });
    diff.add(spain);
    // Germany is not part of the diff, so DE stays taken after the old keys have moved out. The
    // refusal comes before the cache step, which is why Spain never shows up there.
    diff.modify([fr, version(fr, { code: 'DE' })]);
    expect(() => updater.update([diff])).toThrow('?c=201');
    expect(snapshot(f)).toEqual(before);
    expect(f.cache.get(spain.id())).toBeNull();
  });

  it('leaves the order a scan lists the table in as it was when a diff that deletes a row is refused', () => {
    const diff = new TableDiff('Country');
    diff.delete(fr);
    // Germany and Spain both claim ES within one diff, so whichever goes in second is refused. By
    // then the keys of France are already out and must be put back.
    diff.modify([de, version(de, { code: 'ES' })]);
    diff.add(f.row('Country', { id: 3, code: 'ES', name: 'Spain' }));
    expect(() => updater.update([diff])).toThrow('?c=201');
    // The row-id index takes the deleted row back at its end; scans read the cache, which kept its place.
    expect(f.cache.getTableRows('Country')).toEqual([fr, de]);
  });

  it('removes deleted rows, then sets added and updated rows in the cache', () => {
    const diff = new TableDiff('Country');
    diff.delete(de);
    const spain = f.row('Country', { id: 3, code: 'ES', name: 'Spain' });
    diff.add(spain);
    updater.update([diff]);
    // Two seeded rows, less Germany, plus Spain.
    expect(f.cache.getCount('Country')).toBe(2);
    // The primary-key index is asked by the payload's id, 3, and answers with the row id; the
    // row-id index below is asked by the row id itself.
    expect(f.indexStore.get('Country.pkCountry')?.get(3)).toEqual([spain.id()]);
    expect(f.indexStore.get('Country.#')?.containsKey(de.id())).toBe(false);
  });
});
