// Export and import of a whole database through the public API, on every store: the round trip keeps every
// payload in order, a backup written as JSON text comes back identical, and every refused import leaves the
// database exactly as it was (cache, indices and store) and usable.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import * as kx from '../engine/index.ts';
import { STORES, type StoreCase, useEveryStore } from './every-store.ts';
import { failNextCommit } from './failing-commit.ts';
import { uniqueName } from './fixtures.ts';

// Registers file-level hooks, so the Web SQL service is installed before the first test connects
// and is closed after the last one. The describe blocks below only collect tests at load time;
// connections are opened inside the tests, when the hooks have already run.
useEveryStore();

/**
 * Made while the file loads, so the directory exists before any test writes a backup into it.
 */
const files = mkdtempSync(path.join(tmpdir(), 'kx-backup-'));
afterAll(() => rmSync(files, { recursive: true, force: true }));

/** Folder(id, name unique, created, icon bytes, meta object) ← Note(id, folder, text, weight) by foreign key. */
function builderFor(name: string, version = 1): kx.schema.Builder {
  // The builder is returned unconnected, so a test can connect twice with the same one or only ask
  // it for the schema. The default version 1 is the one most import data below carries; a
  // differing version is refused with 111.
  const builder = kx.schema.create(name, version);
  // Columns left out of addNullable refuse null, which the 202 case below relies on for name.
  builder
    .createTable('Folder')
    .addColumn('id', kx.Type.INTEGER)
    .addColumn('name', kx.Type.STRING)
    .addColumn('created', kx.Type.DATE_TIME)
    .addColumn('icon', kx.Type.ARRAY_BUFFER)
    .addColumn('meta', kx.Type.OBJECT)
    .addColumn('pinned', kx.Type.BOOLEAN)
    .addPrimaryKey(['id'])
    .addUnique('uqName', ['name'])
    .addNullable(['created', 'icon', 'meta']);
  builder
    .createTable('Note')
    .addColumn('id', kx.Type.STRING)
    .addColumn('folder', kx.Type.INTEGER)
    .addColumn('text', kx.Type.STRING)
    .addColumn('weight', kx.Type.NUMBER)
    .addPrimaryKey(['id'])
    .addForeignKey('fkFolder', { local: 'folder', ref: 'Folder.id' })
    .addIndex('idxText', ['text'])
    // Its indices are stored too, and read back from the store at connect: import must write them.
    .persistentIndex(true);
  return builder;
}

/**
 * The id decides which columns are null. Folder 1 has a date, icon bytes 1, 0, 255, meta with n
 * 0.25 and pinned false; folder 2 has null for created and meta but keeps its icon; folder 3 has a
 * null icon and n 0.75. The extra properties are spread last, so they can replace a value or add a
 * property that is no column.
 */
function folder(id: number, extra: Record<string, unknown> = {}): kx.schema.PayloadType {
  return {
    id,
    name: `folder ${id}`,
    created: id % 2 === 0 ? null : new Date(1_700_000_000_000 + id),
    icon: id % 3 === 0 ? null : new Uint8Array([id, 0, 255]).buffer,
    meta: id % 2 === 0 ? null : { tags: ['a', `t${id}`], deep: { n: id / 4, ok: true, none: null } },
    pinned: id % 2 === 0,
    ...extra,
  };
}

/**
 * The text is derived from the id, so a test can look a note up through idxText by a value it can
 * predict. The folder id must exist in Folder, or the row is refused with 203.
 */
function note(id: string, folderId: number, weight = 1.25): kx.schema.PayloadType {
  return { id, folder: folderId, text: `text of ${id}`, weight };
}

/** The export compared as values: byte buffers as lists of bytes, dates as their ISO texts. */
function comparable(data: kx.proc.ExportData): unknown {
  // JSON.stringify alone writes any ArrayBuffer as {}, which would make different icons compare
  // equal, hence the replacer. Dates are already ISO texts when the replacer sees them, because
  // their toJSON runs first. A Date and its text therefore look the same here, so a test that
  // cares about the type must check it directly.
  return JSON.parse(
    JSON.stringify(data, (_key, value) =>
      value instanceof ArrayBuffer ? { bytes: [...new Uint8Array(value)] } : value,
    ),
  );
}

/** A source database on the memory store, filled and changed so that row-id order differs from key order. */
async function sourceExport(name: string): Promise<kx.proc.ExportData> {
  // Filled on the memory store whichever store is under test, so the target database of the same
  // name stays empty there. The name has to be the target's, since import refuses another one with
  // 111.
  const db = await builderFor(name).connect({ storeType: kx.schema.DataStoreType.MEMORY });
  const f = db.getSchema().table('Folder');
  const n = db.getSchema().table('Note');
  // Inserted as 5, 1, 3, 2, so an export sorted by key would give 1, 2, 3, 5 and be noticed.
  await db
    .insert()
    .into(f)
    .values([5, 1, 3, 2].map((id) => f.createRow(folder(id))))
    .exec();
  // The parents 5, 1 and 3 are in place by now. The weights add a negative fraction and a very
  // large number to what must survive the stores and JSON.
  await db
    .insert()
    .into(n)
    .values([n.createRow(note('z', 5)), n.createRow(note('a', 1, -0.5)), n.createRow(note('m', 3, 1e300))])
    .exec();
  // Changes a row that is already stored; folder 1 must keep its second place in the export all
  // the same.
  await db.update(f).set(f.name, 'renamed').where(f.id.eq(1)).exec();
  const data = await db.export();
  db.close();
  return data;
}

/**
 * Callers must go on with the returned database, because the one passed in is closed on a
 * persistent store. On the memory store the same connection comes back, since closing it would
 * lose the rows.
 */
async function reconnect(builder: kx.schema.Builder, db: kx.proc.Database, store: StoreCase) {
  if (!store.persistent) return db;
  db.close();
  return builder.connect(store.options);
}

describe.each(STORES)('export and import on $label', (store) => {
  it('exports an empty database as every table with an empty list', async () => {
    const name = uniqueName('empty');
    const db = await builderFor(name, 3).connect(store.options);
    expect(await db.export()).toEqual({ name, version: 3, tables: { Folder: [], Note: [] } });
    db.close();
  });

  it('export → import into an empty database gives the same payloads in the same order, also after reconnect', async () => {
    const name = uniqueName('trip');
    const data = await sourceExport(name);
    // Checks the source first: if it were in key order, the comparisons below could not show that
    // import keeps the order.
    expect(data.tables.Folder!.map((p) => p.id)).toEqual([5, 1, 3, 2]);
    const builder = builderFor(name);
    let db = await builder.connect(store.options);
    expect(await db.import(data)).toBeNull();
    // Compared once on the open connection and once after reconnect, where a persistent store has
    // to supply the rows itself.
    expect(comparable(await db.export())).toEqual(comparable(data));
    db = await reconnect(builder, db, store);
    expect(comparable(await db.export())).toEqual(comparable(data));
    // The imported rows are ordinary rows: indices answer, constraints hold.
    const n = db.getSchema().table('Note');
    expect(await db.select(n.id).from(n).where(n.text.eq('text of m')).exec()).toEqual([{ id: 'm' }]);
    // No folder 99 was imported, so the foreign key must refuse this note.
    await expect(
      db
        .insert()
        .into(n)
        .values([n.createRow(note('q', 99))])
        .exec(),
    ).rejects.toMatchObject({
      code: 203,
    });
    db.close();
  });

  it('a JSON backup file restores dates, byte buffers, objects and nulls identically', async () => {
    const name = uniqueName('backup');
    const data = await sourceExport(name);
    const file = path.join(files, `${name}.json`);
    const builder = builderFor(name);
    let db = await builder.connect(store.options);
    // The schema is passed along because plain JSON does not tell a date or a byte buffer from
    // other values; the column types do.
    writeFileSync(file, kx.raw.toBackupText(db.getSchema(), data));
    await db.import(kx.raw.fromBackupText(db.getSchema(), readFileSync(file, 'utf8')));
    db = await reconnect(builder, db, store);
    const back = await db.export();
    const folders = back.tables.Folder!;
    // The first folder is id 5: odd, so it has a date, and not divisible by 3, so it has an icon.
    // The fourth is id 2, whose created and meta are null. These values are checked directly
    // because comparable() would accept a date left as text.
    expect(folders[0]!.created).toEqual(new Date(1_700_000_000_005));
    expect(folders[0]!.icon).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(folders[0]!.icon as ArrayBuffer)]).toEqual([5, 0, 255]);
    expect(folders[3]!).toMatchObject({ created: null, meta: null });
    expect(comparable(back)).toEqual(comparable(data));
    db.close();
  });

  it('imports children listed before their parents', async () => {
    const name = uniqueName('order');
    const db = await builderFor(name).connect(store.options);
    // Note 'x' refers to folder 7, which is listed after it, so the foreign key can only hold once
    // both tables are taken into account.
    await db.import({ name, version: 1, tables: { Note: [note('x', 7)], Folder: [folder(7)] } });
    const exported = await db.export();
    expect(exported.tables.Note).toEqual([note('x', 7)]);
    db.close();
  });

  it('an import whose store commit fails leaves the database empty and usable', async () => {
    const name = uniqueName('failing');
    const data = await sourceExport(name);
    const builder = builderFor(name);
    let db = await builder.connect(store.options);
    // Set after connect, so that the commit that fails is the import's and not one made while
    // opening.
    failNextCommit(db);
    await expect(db.import(data)).rejects.toThrow('disk full');
    expect(await db.export()).toEqual({ name, version: 1, tables: { Folder: [], Note: [] } });
    // The same data again: a row left by the failed attempt would bring 110, and a key left in an
    // index 201.
    await db.import(data);
    db = await reconnect(builder, db, store);
    expect(comparable(await db.export())).toEqual(comparable(data));
    db.close();
  });

  describe('a refused import changes nothing and leaves the database usable', () => {
    // Through JSON the created date of folder 1 becomes an ISO text, which a DATE_TIME column must
    // not take.
    const dateAsText = (name: string) =>
      JSON.parse(JSON.stringify({ name, version: 1, tables: { Folder: [folder(1)] } }));
    // Each case holds a title, the expected code, a function making the data, and an optional flag
    // to insert a row first. The data is made from the database name because that is chosen inside
    // the test, and a wrong name would be refused with 111 before the intended rule is reached.
    // Several cases put a valid row before the bad one, so a partial import would show.
    const cases: Array<[string, number, (name: string) => unknown, boolean?]> = [
      [
        'a database that holds a row',
        110,
        (name) => ({ name, version: 1, tables: { Folder: [folder(2)] } }),
        true,
      ],
      ['another version', 111, (name) => ({ name, version: 2, tables: {} })],
      ['another name', 111, () => ({ name: 'other', version: 1, tables: {} })],
      ['no tables', 112, (name) => ({ name, version: 1 })],
      [
        'a member that is no table',
        101,
        (name) => ({ name, version: 1, tables: { Folder: [folder(1)], Nope: [] } }),
      ],
      [
        'two rows with one key',
        201,
        (name) => ({
          name,
          version: 1,
          tables: { Folder: [folder(1), folder(2)], Note: [note('a', 1), note('a', 2)] },
        }),
      ],
      [
        'two rows with one unique name',
        201,
        (name) => ({ name, version: 1, tables: { Folder: [folder(1), folder(2, { name: 'folder 1' })] } }),
      ],
      [
        'null in a not-null column',
        202,
        (name) => ({ name, version: 1, tables: { Folder: [folder(1, { name: null })] } }),
      ],
      [
        'a child without its parent',
        203,
        (name) => ({ name, version: 1, tables: { Folder: [folder(1)], Note: [note('a', 1), note('b', 4)] } }),
      ],
      ['a date as text (an export after JSON)', 204, dateAsText],
      [
        'a property that is no column',
        204,
        (name) => ({ name, version: 1, tables: { Folder: [folder(1, { colour: 'red' })] } }),
      ],
      [
        'a member that is no list',
        374,
        (name) => ({ name, version: 1, tables: { Folder: { 0: folder(1) } } }),
      ],
      [
        'an entry that is no object',
        374,
        (name) => ({ name, version: 1, tables: { Folder: [folder(1), 'x'] } }),
      ],
    ];

    it.each(cases)('%s: %i', async (_, code, make, holdsRow) => {
      const name = uniqueName('refused');
      const builder = builderFor(name);
      let db = await builder.connect(store.options);
      // The row is folder 9 while the import brings folder 2, so no key clashes and the refusal
      // can only come from the database not being empty.
      if (holdsRow) {
        const f = db.getSchema().table('Folder');
        await db
          .insert()
          .into(f)
          .values([f.createRow(folder(9))])
          .exec();
      }
      const before = comparable(await db.export());
      // The cast lets deliberately malformed data past the type check.
      await expect(db.import(make(name) as kx.proc.ExportData)).rejects.toMatchObject({ code });
      expect(comparable(await db.export())).toEqual(before);
      // The first comparison covers the open connection; this one shows that nothing reached a
      // persistent store either.
      db = await reconnect(builder, db, store);
      expect(comparable(await db.export())).toEqual(before);
      // Usable: every key the refused import tried is still free.
      if (!holdsRow) {
        // Skipped when a row was inserted, as that database would rightly refuse again with 110.
        // Folders 1 and 2 and note 'a' are the keys of the duplicate cases, so an index entry left
        // behind would surface as 201.
        await db.import({
          name,
          version: 1,
          tables: { Folder: [folder(1), folder(2)], Note: [note('a', 1)] },
        });
        expect((await db.export()).tables.Note).toEqual([note('a', 1)]);
      }
      db.close();
    });
  });
});

describe('export and import, store-independent rules', () => {
  it('the export is a copy: changing it changes no row', async () => {
    const name = uniqueName('copy');
    const db = await builderFor(name).connect({ storeType: kx.schema.DataStoreType.MEMORY });
    const f = db.getSchema().table('Folder');
    await db
      .insert()
      .into(f)
      .values([f.createRow(folder(1))])
      .exec();
    const first = await db.export();
    // Both changes are made in place on nested objects. If the export shared them with the stored
    // row, the second export would carry the same changes and the two would be equal.
    (first.tables.Folder![0]!.created as Date).setTime(0);
    (first.tables.Folder![0]!.meta as { tags: string[] }).tags.push('changed');
    expect(comparable(await db.export())).not.toEqual(comparable(first));
    db.close();
  });

  it('the import takes copies: changing the data afterwards changes no row', async () => {
    const name = uniqueName('copyin');
    const db = await builderFor(name).connect({ storeType: kx.schema.DataStoreType.MEMORY });
    const data: kx.proc.ExportData = { name, version: 1, tables: { Folder: [folder(1)] } };
    await db.import(data);
    const payload = data.tables.Folder![0]!;
    // One change is to the payload itself and one to an array nested in meta, so a copy of the top
    // level alone would not pass. The expected row comes from a new folder(1) call and shares
    // nothing with the changed data.
    payload.name = 'changed';
    (payload.meta as { tags: string[] }).tags.push('changed');
    const f = db.getSchema().table('Folder');
    expect(await db.select().from(f).exec()).toEqual([folder(1)]);
    db.close();
  });

  it('a duplicate in the import names the unique key it takes twice', async () => {
    const name = uniqueName('dupname');
    const db = await builderFor(name).connect({ storeType: kx.schema.DataStoreType.MEMORY });
    // The second row has its own id 2, so the primary key is free and only uqName is taken twice.
    const data = { name, version: 1, tables: { Folder: [folder(1), folder(2, { name: 'folder 1' })] } };
    await expect(db.import(data)).rejects.toMatchObject({
      code: 201,
      message: expect.stringMatching(/c=201&p0=Folder.uqName$/),
    });
    db.close();
  });

  it('a table named __proto__ is exported, backed up and imported like any other', async () => {
    const name = uniqueName('proto');
    const builder = kx.schema.create(name, 1);
    builder.createTable('__proto__').addColumn('id', kx.Type.INTEGER).addPrimaryKey(['id']);
    const db = await builder.connect({ storeType: kx.schema.DataStoreType.MEMORY });
    const t = db.getSchema().table('__proto__');
    await db
      .insert()
      .into(t)
      .values([t.createRow({ id: 1 })])
      .exec();
    const data = await db.export();
    // Assigning to __proto__ on an ordinary object sets its prototype instead of adding a key, and
    // Object.keys would then be empty.
    expect(Object.keys(data.tables)).toEqual(['__proto__']);
    const text = kx.raw.toBackupText(db.getSchema(), data);
    db.close();
    // The memory store starts empty on a new connection, which import requires.
    const again = await builder.connect({ storeType: kx.schema.DataStoreType.MEMORY });
    await again.import(kx.raw.fromBackupText(again.getSchema(), text));
    expect(await again.select().from(again.getSchema().table('__proto__')).exec()).toEqual([{ id: 1 }]);
    again.close();
  });

  it('import into the observable store fails with 300', async () => {
    const name = uniqueName('observable');
    const db = await builderFor(name).connect({ storeType: kx.schema.DataStoreType.OBSERVABLE_STORE });
    // The table list is empty, so no row or table can be the cause of the refusal.
    await expect(db.import({ name, version: 1, tables: {} })).rejects.toMatchObject({ code: 300 });
    db.close();
  });

  // The first text breaks off in the middle, the second parses but has no format member, and the
  // fourth has the format without its version; all three give 372. Only a version that is present
  // and too high gives 373.
  it.each([
    ['not JSON', '{"format": ', 372],
    ['JSON of a plain export', JSON.stringify({ name: 'n', version: 1, tables: {} }), 372],
    ['a newer layout', JSON.stringify({ format: 'kestrix-backup', formatVersion: 2, tables: {} }), 373],
    ['no layout version', JSON.stringify({ format: 'kestrix-backup', tables: {} }), 372],
  ])('fromBackupText refuses %s with %i', async (_, text, code) => {
    const schema = builderFor(uniqueName('text')).getSchema();
    // fromBackupText throws at once instead of returning a rejected promise, so the call is
    // wrapped in a function.
    expect(() => kx.raw.fromBackupText(schema, text)).toThrow(expect.objectContaining({ code }));
  });

  it('a backup value that is not in its stored form is left for import to refuse (204)', async () => {
    const name = uniqueName('badhex');
    const db = await builderFor(name).connect({ storeType: kx.schema.DataStoreType.MEMORY });
    const text = kx.raw.toBackupText(db.getSchema(), { name, version: 1, tables: { Folder: [folder(1)] } });
    // Folder 1 has the icon bytes 1, 0, 255, written in the backup as 0100ff; zz is not
    // hexadecimal.
    const tampered = text.replace('"icon":"0100ff"', '"icon":"zz"');
    // replace() returns the text unchanged when nothing matches, so this shows the value was
    // really altered.
    expect(tampered).not.toBe(text);
    await expect(db.import(kx.raw.fromBackupText(db.getSchema(), tampered))).rejects.toMatchObject({
      code: 204,
      message: expect.stringContaining('p0=Folder&p1=icon&p2=0'),
    });
    db.close();
  });
});
