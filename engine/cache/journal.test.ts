// The journal over the memory store: recording, constraints, cascades, commit and rollback. Every
// rollback test compares the cache and every index of every table with their state before the journal.

import { beforeEach, describe, expect, it } from 'vitest';
import { create } from '../schema/builder.ts';
import { ConstraintAction, TransactionType, Type } from '../schema/enums.ts';
import type { Exception } from '../schema/exception.ts';
import type { Table } from '../schema/table.ts';
import type { Journal } from './journal.ts';
import { type Fixture, makeFixture, rowObjects, snapshot } from './test-fixture.ts';

/**
 * Hands back whatever `fn` throws so that its fields can be inspected. The final throw sits
 * outside the `try`; inside it, the function's own catch would return that error as if it were the
 * expected failure.
 */
function caught(fn: () => unknown): Exception {
  try {
    fn();
  } catch (e) {
    return e as Exception;
  }
  throw new Error('expected a failure');
}

/**
 * Checks the numeric code and, if given, the first parameter, which the message carries
 * URL-encoded: `City.#` is looked for as `p0=City.%23`. The match is a substring, so a longer
 * parameter with the same beginning passes too.
 */
function expectCode(fn: () => unknown, code: number, p0?: string): void {
  const e = caught(fn);
  expect(e.code).toBe(code);
  if (p0 !== undefined) expect(e.message).toContain(`p0=${encodeURIComponent(p0)}`);
}

/**
 * Replaced before each test, so no state carries over. Helpers read it at call time, which lets
 * the `Bare` case below swap in a fixture with another schema.
 */
let f: Fixture;

// Parents go in before children because an insert checks immediate foreign keys against the
// indices as they stand. The data gives two contrasting trees: country 1 has cities 10 and 11 with
// a street each and an office tied by code `FR`, so deleting it cascades through; country 2 has
// city 12, which mayor 200 holds by a RESTRICT key, so deleting it is refused.
beforeEach(async () => {
  f = await makeFixture();
  await f.seed((j) => {
    j.insert(f.t('Country'), [
      f.row('Country', { id: 1, code: 'FR', name: 'France' }),
      f.row('Country', { id: 2, code: 'DE', name: 'Germany' }),
    ]);
    j.insert(f.t('City'), [
      f.row('City', { id: 10, countryId: 1, name: 'Paris', note: null }),
      f.row('City', { id: 11, countryId: 1, name: 'Lyon', note: 'silk' }),
      f.row('City', { id: 12, countryId: 2, name: 'Berlin', note: null }),
    ]);
    j.insert(f.t('Street'), [
      f.row('Street', { id: 100, cityId: 10 }),
      f.row('Street', { id: 101, cityId: 11 }),
    ]);
    j.insert(f.t('Mayor'), [f.row('Mayor', { id: 200, cityId: 12 })]);
    j.insert(f.t('Office'), [f.row('Office', { id: 300, countryCode: 'FR' })]);
  });
});

/**
 * Takes a row id, not a primary key; `idOf` translates from one to the other. It throws on a
 * missing row, so a wrong id fails here and not later as a null passed to the journal.
 */
function cached(id: number): ReturnType<Fixture['row']> {
  const row = f.cache.get(id);
  if (row === null) throw new Error(`no row ${id}`);
  return row;
}

/** A new version of a cached row with some values changed. */
function changed(id: number, values: Record<string, unknown>) {
  const before = cached(id);
  // Only the row id is given, so the table is found by asking each one for the range from `id` to
  // `id`.
  const table = f.schema.tables().find((t) => f.cache.getRange(t.getName(), id, id).length === 1);
  if (table === undefined) throw new Error(`row ${id} in no table`);
  // The copy goes through serialization so that the cached row stays untouched. Assigning to the
  // cached payload would alter the journal's "before", and the old index keys could no longer be
  // worked out from it.
  const after = table.deserializeRow(before.serialize());
  Object.assign(after.payload(), values);
  return after;
}

/**
 * The bounds are row ids, wide enough to take in every row these tests create.
 */
function valuesOf(table: string, column: string): unknown[] {
  return f.cache.getRange(table, -1e9, 1e9).map((row) => row.payload()[column]);
}

describe('recording', () => {
  it('applies an insertion at once to cache, every index and the diff', () => {
    const j = f.journal();
    const city = f.row('City', { id: 13, countryId: 2, name: 'Bonn', note: 'old' });
    j.insert(f.t('City'), [city]);
    // Identity, not equality: the cache must hold the very object that was passed in, and no copy
    // of it.
    expect(f.cache.get(city.id())).toBe(city);
    for (const index of f.indexStore.getTableIndices('City')) {
      expect(index.get(city.keyOfIndex(index.getName()))).toContain(city.id());
    }
    expect([...(j.getDiff().get('City')?.getAdded().keys() ?? [])]).toEqual([city.id()]);
  });

  // The table's entry is created by the first change and stays when later changes cancel out. Code
  // that walks the diffs must therefore expect an empty one.
  it('keeps an emptied diff listed after insert then delete of one row', () => {
    const j = f.journal();
    const city = f.row('City', { id: 13, countryId: 2, name: 'Bonn', note: null });
    j.insert(f.t('City'), [city]);
    j.remove(f.t('City'), [city]);
    expect(j.getDiff().get('City')?.isEmpty()).toBe(true);
    expect(f.cache.get(city.id())).toBeNull();
  });

  it('replaces a row whose primary key exists: it takes the old id and shows as a modification', () => {
    const j = f.journal();
    // If the key is not found, the -1 makes `cached` throw instead of letting the test go on
    // without a row.
    const paris = cached(f.indexStore.get('City.pkCity')?.get(10)[0] ?? -1);
    const replacement = f.row('City', { id: 10, countryId: 1, name: 'Paname', note: null });
    j.insertOrReplace(f.t('City'), [replacement]);
    // The replacement was created with an id of its own; `insertOrReplace` overwrites it with the
    // holder's before recording. That is why the diff shows one modified id between empty added
    // and deleted lists.
    expect(replacement.id()).toBe(paris.id());
    const diff = j.getDiff().get('City');
    expect(diff?.toString()).toBe(`[], [${paris.id()}], []`);
    expect(f.cache.get(paris.id())?.payload().name).toBe('Paname');
    expect(f.indexStore.get('City.pkCity')?.get(10)).toEqual([paris.id()]);
  });

  it('always inserts into a table without a primary key', () => {
    const j = f.journal();
    j.insertOrReplace(f.t('Log'), [f.row('Log', { msg: 'a' }), f.row('Log', { msg: 'a' })]);
    expect(f.cache.getCount('Log')).toBe(2);
  });

  // The writes are functions because this list is built while tests are collected, before
  // `beforeEach` has given `f` a value. The scope is tested ahead of cascades and recording, hence
  // the unchanged snapshot.
  it.each([
    [
      'write to a table outside the scope',
      (j: Journal) => j.insert(f.t('Log'), [f.row('Log', { msg: 'x' })]),
    ],
    ['delete outside the scope', (j: Journal) => j.remove(f.t('Street'), [cached(firstId('Street'))])],
  ])('refuses a %s with 106 and changes nothing', (_name, write) => {
    const before = snapshot(f);
    const j = f.journal(['Country', 'City']);
    expectCode(() => write(j), 106);
    expect(snapshot(f)).toEqual(before);
  });
});

/** Cache order, every index's entries in their own order, and the diffs: what a batch must leave as row by row does. */
function exactState(j: Journal): unknown {
  // Nothing is sorted here on purpose: a batch that stored the right rows in another order must
  // show up as a difference. Row ids stand for the rows, so the states compared have to come from
  // the same row objects.
  const tables: Record<string, unknown> = {};
  for (const table of f.schema.tables()) {
    const name = table.getName();
    tables[name] = {
      rows: f.cache.getTableRows(name).map((row) => row.id()),
      indices: f.indexStore.getTableIndices(name).map((index) => [index.getRange(), index.stats().totalRows]),
      added: [...(j.getDiff().get(name)?.getAdded().keys() ?? [])],
    };
  }
  return tables;
}

/**
 * Turns a failure into data, so that a failing write can be compared with another failing write.
 * Inserting an empty list is the probe for a pending rollback: it records nothing, and on an open
 * journal with the table in scope it throws only when that flag is set. The state can therefore be
 * read after the probe.
 */
function outcome(
  write: () => void,
  j: Journal,
  table: Table,
): { error: string | null; state: unknown; pending: boolean } {
  let error: string | null = null;
  try {
    write();
  } catch (e) {
    error = (e as Error).message;
  }
  let pending = false;
  try {
    j.insert(table, []);
  } catch {
    pending = true;
  }
  return { error, state: exactState(j), pending };
}

describe('a multi-row insert or load, recorded index by index', () => {
  const city = (id: number, name = `c${id}`) => f.row('City', { id, countryId: 1, name, note: null });
  const country = (id: number, code: string) => f.row('Country', { id, code, name: `n${id}` });
  type Rows = ReturnType<Fixture['row']>[];
  // Each case supplies a factory, not rows, since rows need the current `f` and some cases must
  // store a row first. The cases cover a clean batch, a refusal by different indices and at
  // different positions, and indices that start empty, which `insertBatch_` fills in one go.
  it.each<[string, string, () => Rows | Promise<Rows>]>([
    ['new rows', 'City', () => [city(20), city(21, 'Paris'), city(22)]],
    ['a stored primary key on the second row', 'City', () => [city(20), city(10), city(22)]],
    ['a primary key twice in the batch', 'City', () => [city(20), city(21), city(20)]],
    [
      'a unique key taken, past the primary key and a plain index',
      'Country',
      () => [country(3, 'IT'), country(4, 'DE')],
    ],
    [
      'a unique key twice in the batch',
      'Country',
      () => [country(3, 'IT'), country(4, 'ES'), country(5, 'IT')],
    ],
    [
      'the same row object twice',
      'City',
      () => {
        const r = city(20);
        return [city(19), r, r];
      },
    ],
    [
      'the same row object twice, no primary key',
      'Log',
      () => {
        // With no primary key to refuse the repeat, it shows only in the count: three rows add two
        // ids to the row-id index, and `insertBatch_` rejects the batch because the total is not
        // the old one plus three.
        const r = f.row('Log', { msg: 'm' });
        return [r, f.row('Log', { msg: 'm' }), r];
      },
    ],
    ['a stored row object again, in a batch', 'City', () => [city(20), cached(idOf('City', 11)), city(22)]],
    [
      'a stored row object again, no unique index',
      'Log',
      async () => {
        const stored = f.row('Log', { msg: 'kept' });
        // Stored inside the factory, which runs ahead of the `before` snapshot, so each rollback
        // is measured against a table that already holds this row.
        await f.seed((j) => j.insert(f.t('Log'), [stored]));
        return [f.row('Log', { msg: 'new' }), stored];
      },
    ],
    [
      'into empty indices, keys repeated and rows out of id order',
      'Tag',
      () => {
        // After the reversal the primary keys arrive as 2, 1, 9 and the labels as b, a, b. Neither
        // index gets its keys in sorted order, and label b comes first and last with another key
        // between.
        const late = f.row('Tag', { id: 2, label: 'b' });
        return [f.row('Tag', { id: 9, label: 'b' }), f.row('Tag', { id: 1, label: 'a' }), late].reverse();
      },
    ],
    [
      'into empty indices, a primary key twice',
      'Tag',
      () => [
        f.row('Tag', { id: 1, label: 'a' }),
        f.row('Tag', { id: 2, label: 'a' }),
        f.row('Tag', { id: 1, label: 'c' }),
      ],
    ],
    [
      'into an empty nullable index, nulls only',
      'Node',
      () => [f.row('Node', { id: 1, parentId: null }), f.row('Node', { id: 2, parentId: null })],
    ],
    [
      'into an empty nullable index, a primary key twice',
      'Node',
      () => [f.row('Node', { id: 1, parentId: null }), f.row('Node', { id: 1, parentId: null })],
    ],
    [
      'the same row object twice, no index but the row ids',
      'Bare',
      () => {
        const r = f.row('Bare', { msg: 'm' });
        return [r, f.row('Bare', { msg: 'n' }), r];
      },
    ],
  ])('leaves what row-by-row inserts leave: %s', async (_name, tableName, make) => {
    // `Bare` has a schema of its own, with no declared index. The swap must come before `make()`,
    // which creates its rows through `f`.
    if (tableName === 'Bare') {
      const b = create('bare_db', 1);
      b.createTable('Bare').addColumn('msg', Type.STRING);
      f = await makeFixture(b.getSchema());
    }
    // Made once and shared by all three journals. Fresh rows for each run would have other ids,
    // and the states could not be compared.
    const rows = await make();
    const table = f.t(tableName);
    const before = snapshot(f);
    const batch = f.journal();
    const batched = outcome(() => batch.insert(table, rows), batch, table);
    // Rolled back after success as well as failure, so that the next journal starts from the same
    // content. The snapshot check confirms it before the next run relies on it.
    batch.rollback();
    expect(snapshot(f)).toEqual(before);
    // Import's load takes the same road, without the value checks these rows all pass.
    const load = f.journal();
    const loaded = outcome(() => load.load(table, rows), load, table);
    load.rollback();
    expect(snapshot(f)).toEqual(before);
    const single = f.journal();
    // Lists of one row keep this run off the batch path, since `insertBatch_` returns false below
    // two rows. This makes it the reference for the other two.
    const oneByOne = outcome(
      () => {
        for (const row of rows) single.insert(table, [row]);
      },
      single,
      table,
    );
    // Errors must match too. For cities 20, 10, 22 the batch meets the held key 10, takes 20 out
    // again and gives up; the row-by-row pass then inserts 20 and fails on 10. All three runs end
    // with 20 applied, 22 absent and a rollback pending.
    expect(batched).toEqual(oneByOne);
    expect(loaded).toEqual(oneByOne);
    single.rollback();
    expect(snapshot(f)).toEqual(before);
  });
});

/**
 * Expects a non-empty table: with no rows, the element access yields undefined and the call on it
 * throws.
 */
function firstId(table: string): number {
  return f.cache.getRange(table, -1e9, 1e9)[0].id();
}

/**
 * Maps a primary key to a row id through the index as it is now, so a key changed earlier in the
 * same test must be looked up by its new value. It relies on the primary key being named `pk` plus
 * the table name.
 */
function idOf(table: string, pk: number): number {
  const ids = f.indexStore.get(`${table}.pk${table}`)?.get(pk) ?? [];
  if (ids.length !== 1) throw new Error(`no ${table} ${pk}`);
  return ids[0];
}

describe('constraints', () => {
  // The second row lacks both `code` and `name`, and the third lacks its `id`; the error must name
  // the earliest row and its earliest column. The check covers the whole list before recording
  // starts, so the valid first row is not stored either.
  it('names the first not-nullable column of the first bad row, and records nothing', () => {
    const before = snapshot(f);
    const j = f.journal();
    const rows = [
      f.row('Country', { id: 3, code: 'IT', name: 'Italy' }),
      f.row('Country', { id: 4, code: null, name: null }),
      f.row('Country', { id: null, code: 'ES', name: 'Spain' }),
    ];
    expectCode(() => j.insert(f.t('Country'), rows), 202, 'Country.code');
    expect(snapshot(f)).toEqual(before);
  });

  // One journal serves both inserts because a foreign key refusal comes before any row is recorded
  // and sets no pending rollback. Only a refusal while recording does that.
  it('refuses an immediate child value without parent, and passes a null one', () => {
    const j = f.journal();
    expectCode(() => j.insert(f.t('Mayor'), [f.row('Mayor', { id: 201, cityId: 99 })]), 203, 'Mayor.fk_city');
    j.insert(f.t('Mayor'), [f.row('Mayor', { id: 202, cityId: null })]);
    expect(f.indexStore.get('Mayor.pkMayor')?.get(202)).toHaveLength(1);
  });

  // Mayor 200 refers to city 12. Either write would leave that reference without a parent, and the
  // immediate check stops it before the city itself is touched.
  it.each([
    ['delete', (j: Journal) => j.remove(f.t('City'), [cached(idOf('City', 12))])],
    ['key change', (j: Journal) => j.update(f.t('City'), [changed(idOf('City', 12), { id: 99 })])],
  ])('refuses a %s of a parent that an immediate RESTRICT key still uses', (_name, write) => {
    const j = f.journal();
    expectCode(() => write(j), 203, 'Mayor.fk_city');
  });

  it('lets an update that leaves the referenced column alone pass', () => {
    const j = f.journal();
    j.update(f.t('City'), [changed(idOf('City', 12), { name: 'Berlin-Mitte' })]);
    expect(f.cache.get(idOf('City', 12))?.payload().name).toBe('Berlin-Mitte');
  });

  it('lets a deferrable child come before its parent, and checks it at commit', async () => {
    const j = f.journal();
    j.insert(f.t('Visit'), [f.row('Visit', { id: 400, cityId: 50 })]);
    j.insert(f.t('City'), [f.row('City', { id: 50, countryId: 2, name: 'Bonn', note: null })]);
    await f.store.createTx(TransactionType.READ_WRITE, [...j.getScope().values()], j).commit();
    // Reads the store and not the cache, which held the row from the moment of the insert; only
    // the store shows that the commit wrote it.
    expect(f.store.getTableInternal('Visit').getSync([])).toHaveLength(1);
  });

  it('checks a deferrable RESTRICT key at commit only, and only if a child still references the key', async () => {
    const seedVisit = f.journal();
    seedVisit.insert(f.t('Visit'), [f.row('Visit', { id: 400, cityId: 11 })]);
    await f.store
      .createTx(TransactionType.READ_WRITE, [...seedVisit.getScope().values()], seedVisit)
      .commit();

    const failing = f.journal();
    // This removal succeeds although visit 400 still refers to city 11, because the immediate
    // checks pass over deferrable keys. The refusal comes with the commit.
    failing.remove(f.t('City'), [cached(idOf('City', 11))]);
    await expect(
      f.store.createTx(TransactionType.READ_WRITE, [...failing.getScope().values()], failing).commit(),
    ).rejects.toMatchObject({ code: 203 });
    // Brings city 11 back to the cache and indices. Without it, the `idOf('City', 11)` below would
    // find nothing and throw.
    failing.rollback();

    const passing = f.journal();
    passing.remove(f.t('Visit'), [cached(idOf('Visit', 400))]);
    passing.remove(f.t('City'), [cached(idOf('City', 11))]);
    await f.store.createTx(TransactionType.READ_WRITE, [...passing.getScope().values()], passing).commit();
    expect(f.cache.get(idOf('Country', 1))).not.toBeNull();
    expect(valuesOf('City', 'name')).toEqual(['Paris', 'Berlin']);
  });
  it('accepts at commit a deferrable key that a new parent row holds again', async () => {
    const seedVisit = f.journal();
    seedVisit.insert(f.t('Visit'), [f.row('Visit', { id: 400, cityId: 12 })]);
    await f.store
      .createTx(TransactionType.READ_WRITE, [...seedVisit.getScope().values()], seedVisit)
      .commit();
    const j = f.journal();
    // The mayor has to go first: its RESTRICT key is immediate and would refuse the removal of
    // city 12. The visit may stay, because its key is judged at commit, when a new row with
    // another row id holds key 12 again.
    j.remove(f.t('Mayor'), [cached(idOf('Mayor', 200))]);
    j.remove(f.t('City'), [cached(idOf('City', 12))]);
    j.insert(f.t('City'), [f.row('City', { id: 12, countryId: 1, name: 'Berlin', note: null })]);
    await f.store.createTx(TransactionType.READ_WRITE, [...j.getScope().values()], j).commit();
    expect(f.indexStore.get('Visit.fk_city')?.get(12)).toHaveLength(1);
  });
});

describe('cascades', () => {
  it('keeps a cascaded key on a row of the same update in a self-referencing table', async () => {
    await f.seed((j) => {
      j.insert(f.t('Node'), [f.row('Node', { id: 1, parentId: null })]);
      // A separate insert, so that node 1 is already in the indices when the parent of node 2 is
      // checked; the check runs before its own list is recorded.
      j.insert(f.t('Node'), [f.row('Node', { id: 2, parentId: 1 })]);
    });
    const before = snapshot(f);
    const j = f.journal();
    const child = idOf('Node', 2);
    // The copy of the child still says parent 1, while the cascade sets the cached child to 9. As
    // the copy's key equals the original's, `updateByCascade_` writes 9 into it and takes the
    // cached version as its "before". Recorded as given, it would put the child back under the
    // vanished key 1.
    j.update(f.t('Node'), [changed(idOf('Node', 1), { id: 9 }), changed(child, {})]);
    expect(f.cache.get(child)?.payload().parentId).toBe(9);
    expect(f.indexStore.get('Node.fk_parent')?.get(9)).toEqual([child]);
    expect(f.indexStore.get('Node.fk_parent')?.get(1)).toEqual([]);
    j.rollback();
    expect(snapshot(f)).toEqual(before);
  });

  it('keeps a cascaded date key on a row of the same update in a self-referencing table', async () => {
    // Date values are fresh objects in every copy of a row, so "left alone by the caller" must be
    // judged on the key, not on the value's identity.
    const b = create(`journal_dates_${Date.now()}`, 1);
    // The foreign key refers to the unique `at` column and not to the primary key, so changing a
    // date alone sets off the cascade.
    b.createTable('Ev')
      .addColumn('id', Type.INTEGER)
      .addColumn('at', Type.DATE_TIME)
      .addColumn('parentAt', Type.DATE_TIME)
      .addNullable(['parentAt'])
      .addPrimaryKey(['id'])
      .addUnique('uq_at', ['at'])
      .addForeignKey('fk_parent', { local: 'parentAt', ref: 'Ev.at', action: ConstraintAction.CASCADE });
    const d = await makeFixture(b.getSchema());
    const ev = d.t('Ev');
    const root = ev.createRow({ id: 1, at: new Date(1000), parentAt: null });
    const child = ev.createRow({ id: 2, at: new Date(2000), parentAt: new Date(1000) });
    await d.seed((j) => {
      j.insert(ev, [root]);
      j.insert(ev, [child]);
    });
    const copy = (row: typeof root, values: Record<string, unknown>) => {
      const next = ev.deserializeRow(row.serialize());
      Object.assign(next.payload(), values);
      return next;
    };
    const j = d.journal();
    j.update(ev, [copy(root, { at: new Date(9000) }), copy(child, {})]);
    expect(d.cache.get(child.id())?.payload().parentAt).toEqual(new Date(9000));
    // Index keys for dates are their millisecond values, so `new Date(9000)` is found under 9000.
    expect(d.indexStore.get('Ev.fk_parent')?.get(9000)).toEqual([child.id()]);
    expect(d.indexStore.get('Ev.fk_parent')?.get(1000)).toEqual([]);
  });

  // Country 1 becomes 7, so cities 10 and 11 follow and Berlin keeps 2. One level is enough: the
  // cities' own ids do not change, and their streets stay valid.
  it('carries a changed parent key to every child, one level deep', () => {
    const j = f.journal();
    j.update(f.t('Country'), [changed(idOf('Country', 1), { id: 7 })]);
    expect(valuesOf('City', 'countryId')).toEqual([7, 7, 2]);
    expect(f.indexStore.get('City.fk_country')?.get(1)).toEqual([]);
    expect(f.indexStore.get('City.fk_country')?.get(7)).toHaveLength(2);
  });

  // The primary key 1 stays and only `code` moves from FR to FX, which is what office 300 refers
  // to. The last check makes sure the old key has left the index, not just the payload.
  it('carries a key that insert-or-replace changes to the children', () => {
    const j = f.journal();
    j.insertOrReplace(f.t('Country'), [f.row('Country', { id: 1, code: 'FX', name: 'France' })]);
    expect(valuesOf('Office', 'countryCode')).toEqual(['FX']);
    expect(f.indexStore.get('Office.fk_code')?.containsKey('FR')).toBe(false);
  });

  // The diff map keeps the order in which tables were first changed, so its keys show the order of
  // deletion. The same order drives the store writes.
  it('deletes grandchildren, then children, then the parent', () => {
    const j = f.journal();
    j.remove(f.t('Country'), [cached(idOf('Country', 1))]);
    expect([...j.getDiff().keys()]).toEqual(['Street', 'City', 'Office', 'Country']);
    expect(f.cache.getCount('Street')).toBe(0);
    expect(valuesOf('City', 'name')).toEqual(['Berlin']);
  });

  // Country 2 leads to city 12, which mayor 200 holds. `removeByCascade_` runs the immediate check
  // on the collected cities too, not only on the rows the caller named.
  it('refuses a cascade delete when a grandchild is held by a RESTRICT key', () => {
    const j = f.journal();
    expectCode(() => j.remove(f.t('Country'), [cached(idOf('Country', 2))]), 203, 'Mayor.fk_city');
  });

  // In the last case the first replacement changes DE to DD, which no office uses, and would pass;
  // the second changes FR to FX and needs `Office`. The refusal must still come before the first
  // is applied, which is why `insertOrReplace` looks at the whole list up front.
  it.each([
    ['delete', (j: Journal) => j.remove(f.t('Country'), [cached(idOf('Country', 1))]), 'City'],
    ['update', (j: Journal) => j.update(f.t('Country'), [changed(idOf('Country', 1), { id: 9 })]), 'City'],
    [
      'insert-or-replace',
      (j: Journal) =>
        j.insertOrReplace(f.t('Country'), [
          f.row('Country', { id: 2, code: 'DD', name: 'Germany' }),
          f.row('Country', { id: 1, code: 'FX', name: 'France' }),
        ]),
      'Office',
    ],
  ])('refuses a %s cascading outside the scope with 106, before anything changes', (_name, write, table) => {
    const before = snapshot(f);
    // `Office` is not in this list at all, so the last case filters nothing out and runs with all
    // three tables.
    const j = f.journal(['Country', 'City', 'Street'].filter((name) => name !== table));
    expectCode(() => write(j), 106, table);
    expect(snapshot(f)).toEqual(before);
    expect([...j.getDiff().values()].every((diff) => diff.isEmpty())).toBe(true);
  });
});

describe('cascaded deletion over self-references and shared paths', () => {
  beforeEach(async () => {
    // Nodes 1 ← 2 ← 3 and a ring 4 ⇄ 5; A1 ← B1 ← C1 and A1 ← C1.
    await f.seed((j) => {
      // All nodes start without a parent and are linked by the update that follows. The ring
      // leaves no other way: 4 and 5 refer to each other, so neither could be inserted first with
      // its parent present.
      j.insert(
        f.t('Node'),
        [1, 2, 3, 4, 5].map((id) => f.row('Node', { id, parentId: null })),
      );
      j.update(f.t('Node'), [
        changed(idOf('Node', 2), { parentId: 1 }),
        changed(idOf('Node', 3), { parentId: 2 }),
        changed(idOf('Node', 4), { parentId: 5 }),
        changed(idOf('Node', 5), { parentId: 4 }),
      ]);
      j.insert(f.t('A'), [f.row('A', { id: 1 })]);
      j.insert(f.t('B'), [f.row('B', { id: 1, aId: 1 })]);
      j.insert(f.t('C'), [f.row('C', { id: 1, aId: 1, bId: 1 })]);
    });
  });

  // In the last case the cascade from node 1 already deletes 2 and 3, which the caller also named.
  // When their turn comes the cache no longer holds them, and `modifyRow_` returns without
  // recording a second deletion.
  it.each([
    ['a chain', [1], [1, 2, 3]],
    ['a ring', [4], [4, 5]],
    ['rows that are also descendants of each other', [1, 3, 2], [1, 2, 3]],
  ])('deletes every row of %s exactly once', (_name, given, deleted) => {
    const before = snapshot(f);
    const j = f.journal();
    j.remove(
      f.t('Node'),
      given.map((pk) => cached(idOf('Node', pk))),
    );
    const diff = j.getDiff().get('Node');
    // The default sort compares as text, which is right here only because the ids have one digit.
    expect([...(diff?.getDeleted().values() ?? [])].map((row) => row.payload().id).sort()).toEqual(deleted);
    expect(f.cache.getCount('Node')).toBe(5 - deleted.length);
    j.rollback();
    expect(snapshot(f)).toEqual(before);
  });

  // C1 refers to A1 directly and through B1. It has to go before both, so C comes first in the
  // order even though it is also a direct child of A.
  it('deletes a row reached on two paths once, before the rows it was reached through', () => {
    const j = f.journal();
    j.remove(f.t('A'), [cached(idOf('A', 1))]);
    expect([...j.getDiff().keys()]).toEqual(['C', 'B', 'A']);
    expect(j.getDiff().get('C')?.getDeleted().size).toBe(1);
    expect(f.cache.getCount('C') + f.cache.getCount('B') + f.cache.getCount('A')).toBe(0);
  });
});

describe('rollback', () => {
  it('after a duplicate key on the third row of an insert: pending, then cache and indices as before', () => {
    const before = snapshot(f);
    const objects = rowObjects(f);
    const j = f.journal();
    const rows = [
      f.row('City', { id: 20, countryId: 1, name: 'Nice', note: 'sea' }),
      f.row('City', { id: 21, countryId: 2, name: 'Köln', note: null }),
      f.row('City', { id: 10, countryId: 2, name: 'Dup', note: 'x' }),
    ];
    expectCode(() => j.insert(f.t('City'), rows), 201);
    // The failed batch is undone, but the row-by-row pass that follows stores 20 and 21 before it
    // stops at the held key 10. Those rows stay applied until the rollback, and until then even an
    // empty insert is refused.
    expect(f.cache.get(rows[0].id())).toBe(rows[0]);
    expect(() => j.insert(f.t('City'), [])).toThrow(
      'Attemptted to use journal that needs to be rolled back.',
    );
    j.rollback();
    expect(snapshot(f)).toEqual(before);
    // The original row objects must return, not equal copies, so that anyone holding a row from
    // before still shares it with the cache.
    for (const [id, row] of objects) expect(f.cache.get(id)).toBe(row);
  });

  it('after a failed deferred check: nothing written, cache and indices as before', async () => {
    const before = snapshot(f);
    const j = f.journal();
    j.insert(f.t('Visit'), [f.row('Visit', { id: 400, cityId: 77 })]);
    j.update(f.t('Country'), [changed(idOf('Country', 2), { name: 'Deutschland' })]);
    await expect(
      f.store.createTx(TransactionType.READ_WRITE, [...j.getScope().values()], j).commit(),
    ).rejects.toMatchObject({
      code: 203,
    });
    // The deferred checks run before the store is written, so the failed commit leaves no visit
    // there, while the cache and indices still hold both changes until the rollback.
    expect(f.store.getTableInternal('Visit').getSync([])).toEqual([]);
    j.rollback();
    expect(snapshot(f)).toEqual(before);
  });

  it.each([
    ['with a primary key', 'City', { id: 30, countryId: 1, name: 'Metz', note: null }],
    ['without a primary key', 'Log', { msg: 'again' }],
  ])(
    'after inserting a stored row object again (%s): the stored row stays in every index',
    async (_n, table, payload) => {
      const row = f.row(table, payload);
      await f.seed((j) => j.insert(f.t(table), [row]));
      const before = snapshot(f);
      const j = f.journal();
      // The error names the row-id index even for `City`, whose primary key is taken as well,
      // because the cache lookup comes before any index is touched. Nothing enters the diff, so
      // the rollback has no entry that could take the stored id away.
      expectCode(() => j.insert(f.t(table), [row]), 201, `${table}.#`);
      j.rollback();
      expect(snapshot(f)).toEqual(before);
      expect(f.indexStore.get(`${table}.#`)?.containsKey(row.id())).toBe(true);
    },
  );

  it.each<[string, (j: Journal) => void]>([
    [
      'two rows exchanged unique keys',
      (j) => {
        const fr = idOf('Country', 1);
        const de = idOf('Country', 2);
        // The stopover at XX is needed because a unique index refuses a code that is still held.
        // The net diff is a plain swap, so restoring one row at a time would meet the other's
        // code; the rollback must take both keys out before putting either back.
        j.update(f.t('Country'), [changed(fr, { code: 'XX' })]);
        j.update(f.t('Country'), [changed(de, { code: 'FR' })]);
        j.update(f.t('Country'), [changed(fr, { code: 'DE' })]);
      },
    ],
    [
      'a row was deleted and another inserted under its unique key',
      (j) => {
        j.remove(f.t('Mayor'), [cached(idOf('Mayor', 200))]);
        j.remove(f.t('Office'), [cached(idOf('Office', 300))]);
        j.remove(f.t('Country'), [cached(idOf('Country', 2))]);
        // A new row id under the old keys 2 and DE. Rollback has to remove this row's keys before
        // the deleted row can take them again.
        j.insert(f.t('Country'), [f.row('Country', { id: 2, code: 'DE', name: 'Neu' })]);
      },
    ],
    [
      'a cascade changed and deleted rows in several tables',
      (j) => {
        // Cities 10 and 11 move to country 5, then city 10 goes together with street 100, then
        // city 11 is replaced. Each city is changed twice, so rollback must lead back to the first
        // version and not to the one in between.
        j.update(f.t('Country'), [changed(idOf('Country', 1), { id: 5 })]);
        j.remove(f.t('City'), [cached(idOf('City', 10))]);
        j.insertOrReplace(f.t('City'), [f.row('City', { id: 11, countryId: 2, name: 'Lyon', note: null })]);
      },
    ],
    [
      'a nullable key went from null to a value and back',
      (j) => {
        // City 10 goes from null to a value and city 11 from `silk` to null, so the null entries
        // of the index are both removed from and added to.
        j.update(f.t('City'), [changed(idOf('City', 10), { note: 'capital' })]);
        j.update(f.t('City'), [changed(idOf('City', 11), { note: null })]);
      },
    ],
  ])('restores cache and every index exactly when %s', (_name, write) => {
    const before = snapshot(f);
    const objects = rowObjects(f);
    const j = f.journal();
    write(j);
    // Guards against an empty test: if the writes changed nothing, the comparison after the
    // rollback would pass without proving anything.
    expect(snapshot(f)).not.toEqual(before);
    j.rollback();
    expect(snapshot(f)).toEqual(before);
    for (const [id, row] of objects) expect(f.cache.get(id)).toBe(row);
  });
});

describe('lifecycle', () => {
  // A write and a second commit share one message because both go through
  // `assertJournalWritable_`; `rollback` has its own check, since it must stay allowed while a
  // rollback is pending.
  it.each<[string, (j: Journal) => void, string]>([
    ['commit after commit', (j) => j.commit(), 'Attemptted to commit a terminated journal.'],
    ['write after commit', (j) => j.insert(f.t('Log'), []), 'Attemptted to commit a terminated journal.'],
    ['rollback after commit', (j) => j.rollback(), 'Attempted to rollback a terminated journal.'],
  ])('refuses %s', (_name, act, message) => {
    const j = f.journal();
    j.commit();
    expect(() => act(j)).toThrow(message);
  });

  // `Log` is changed but keeps no persistent indices, so it adds nothing. `Tag` does, and its
  // row-id index comes last, after the indices in their declared order.
  it('lists the declared indices, then the row-id index, of changed tables with persistent indices only', () => {
    const j = f.journal();
    j.insert(f.t('Log'), [f.row('Log', { msg: 'x' })]);
    expect(j.getIndexDiff()).toEqual([]);
    j.insert(f.t('Tag'), [f.row('Tag', { id: 1, label: 'a' })]);
    expect(j.getIndexDiff().map((index) => index.getName())).toEqual(['Tag.pkTag', 'Tag.idx_label', 'Tag.#']);
  });
});
