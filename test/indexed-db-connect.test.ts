// Connecting with the IndexedDB store over fake-indexeddb, as a user would through `kx`: data written in
// one connection is there after closing and connecting again, in both layouts, and across an upgrade.

import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import * as kx from '../engine/index.ts';
import type { RawBackStore } from '../engine/backstore/rawstore.ts';

/**
 * Goes into every database name below. The hook raises it before each test, so the first test runs
 * with 1 and no two tests in this file share a name.
 */
let dbCount = 0;

/**
 * Called anew for each connection. A reconnect has to pass the same name, version and layout to
 * describe the database already stored; the upgrade test raises only `version`, and the layout
 * test changes only `bundled`.
 */
function notesBuilder(name: string, version: number, bundled: boolean, withTag = false) {
  const builder = kx.schema.create(name, version);
  builder
    .createTable('Note')
    .addColumn('id', kx.Type.STRING)
    .addColumn('text', kx.Type.STRING)
    .addColumn('sortOrder', kx.Type.INTEGER)
    .addColumn('dateCreated', kx.Type.DATE_TIME)
    .addPrimaryKey(['id'])
    .addIndex('idx_sortOrder', ['sortOrder'], false, kx.Order.DESC);
  if (withTag) {
    const tag = builder
      .createTable('Tag')
      .addColumn('id', kx.Type.INTEGER)
      .addColumn('label', kx.Type.STRING);
    tag.addPrimaryKey(['id']).addIndex('idx_label', ['label']);
    // Tag opts in to persistent indices while Note does not, so a test that passes `withTag`
    // covers both kinds of table in one database.
    tag.persistentIndex(true);
  }
  builder.setPragma({ enableBundledMode: bundled });
  return builder;
}

function connect(
  builder: ReturnType<typeof notesBuilder>,
  onUpgrade?: (raw: RawBackStore) => Promise<unknown>,
): ReturnType<ReturnType<typeof notesBuilder>['connect']> {
  // Without a callback `onUpgrade` is passed as undefined, which is how most of the connections
  // here are made.
  return builder.connect({ storeType: kx.schema.DataStoreType.INDEXED_DB, onUpgrade });
}

// A new factory starts with no databases. It is replaced between tests only, so the connections
// inside one test share a factory, and that is what lets a reconnect find the earlier data.
beforeEach(() => {
  dbCount++;
  globalThis.indexedDB = new IDBFactory();
});

describe.each([
  { layout: 'one record per row', bundled: false },
  { layout: 'paged', bundled: true },
])('connect with INDEXED_DB, $layout', ({ bundled }) => {
  it('keeps inserts, updates and deletes across reconnects', async () => {
    const name = `connect_db${dbCount}`;
    const db = await connect(notesBuilder(name, 1, bundled, true));
    const note = db.getSchema().table('Note');
    const tag = db.getSchema().table('Tag');
    // The array index sets both order and date: 'a' gets sortOrder 0 and 1 January, 'd' gets 3 and
    // 4 January.
    const rows = ['a', 'b', 'c', 'd'].map((text, i) =>
      note.createRow({ id: text, text, sortOrder: i, dateCreated: new Date(Date.UTC(2026, 0, i + 1)) }),
    );
    await db.insert().into(note).values(rows).exec();
    await db
      .insert()
      .into(tag)
      .values([tag.createRow({ id: 1, label: 'x' }), tag.createRow({ id: 2, label: 'y' })])
      .exec();
    await db.update(note).set(note.text, 'B').where(note.id.eq('b')).exec();
    await db.delete().from(note).where(note.id.eq('c')).exec();
    await db.delete().from(tag).where(tag.id.eq(1)).exec();
    db.close();

    // Connects through a freshly built schema, so the rows read below must come from the store and
    // not from objects of the closed connection. The tables are looked up again for the same
    // reason.
    const again = await connect(notesBuilder(name, 1, bundled, true));
    const n = again.getSchema().table('Note');
    const t = again.getSchema().table('Tag');
    const stored = await again
      .select(n.id, n.text, n.dateCreated)
      .from(n)
      .orderBy(n.sortOrder, kx.Order.DESC)
      .exec();
    // Descending sortOrder gives d (3), b (1), a (0); c (2) was deleted, and b carries the updated
    // text.
    expect(stored).toEqual([
      { id: 'd', text: 'd', dateCreated: new Date(Date.UTC(2026, 0, 4)) },
      { id: 'b', text: 'B', dateCreated: new Date(Date.UTC(2026, 0, 2)) },
      { id: 'a', text: 'a', dateCreated: new Date(Date.UTC(2026, 0, 1)) },
    ]);
    // The restored persistent indices answer an indexed lookup.
    expect(await again.select(t.id).from(t).where(t.label.eq('y')).exec()).toEqual([{ id: 2 }]);

    // New rows get ids past every stored one, so nothing stored is overwritten.
    await again
      .insert()
      .into(n)
      .values([n.createRow({ id: 'e', text: 'e', sortOrder: 9, dateCreated: new Date(0) })])
      .exec();
    again.close();
    const third = await connect(notesBuilder(name, 1, bundled, true));
    const n3 = third.getSchema().table('Note');
    // The query has no orderBy, so the ids are sorted before comparing.
    expect((await third.select(n3.id).from(n3).exec()).map((r) => r.id).sort()).toEqual(['a', 'b', 'd', 'e']);
    third.close();
  });

  it('runs the upgrade callback once, when the version rises', async () => {
    const name = `connect_up${dbCount}`;
    const db = await connect(notesBuilder(name, 1, bundled));
    const note = db.getSchema().table('Note');
    await db
      .insert()
      .into(note)
      .values([note.createRow({ id: 'a', text: 'old', sortOrder: 1, dateCreated: new Date(5) })])
      .exec();
    db.close();

    // Shared by both callbacks below, so it records every upgrade run across the two connections.
    const seen: number[] = [];
    // During the upgrade the raw store still reports the old version, 1. The added column is not
    // in the schema, and the old row must still read back correctly.
    const upgraded = await connect(notesBuilder(name, 2, bundled), async (raw) => {
      seen.push(raw.getVersion());
      await raw.addTableColumn('Note', 'unused', 'x');
    });
    const n = upgraded.getSchema().table('Note');
    expect(await upgraded.select(n.id, n.text).from(n).exec()).toEqual([{ id: 'a', text: 'old' }]);
    upgraded.close();

    await connect(notesBuilder(name, 2, bundled), async (raw) => {
      seen.push(raw.getVersion());
    }).then((again) => again.close());
    // A single entry shows that the second connection at version 2 did not run its callback.
    expect(seen).toEqual([1]);
  });
});

it('refuses to connect to a database stored in the other layout', async () => {
  const name = `connect_layout${dbCount}`;
  const db = await connect(notesBuilder(name, 1, false));
  const note = db.getSchema().table('Note');
  await db
    .insert()
    .into(note)
    .values([note.createRow({ id: 'a', text: 'a', sortOrder: 1, dateCreated: new Date(0) })])
    .exec();
  db.close();
  // Name and version match the stored database, so the layout is the only difference that can
  // cause the rejection.
  await expect(connect(notesBuilder(name, 1, true))).rejects.toMatchObject({
    code: kx.backstore.LAYOUT_MISMATCH,
  });
});
