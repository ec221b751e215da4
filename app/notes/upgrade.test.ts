// Opening a database written by pennik before sync (version 1, the notes table alone) on IndexedDB and on
// Web SQL: every note stays as it was, the sync tables appear empty, and changes from then on are queued.
import 'fake-indexeddb/auto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import * as kx from '../../engine/index.ts';
import { installWebSql, uninstallWebSql } from '../../platform/node-web-sql/index.ts';
import { DB_NAME, DbService } from './db-service.ts';
import { NoteService } from './note-service.ts';
import { TABLE } from './table.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'pennik-upgrade-'));
/**
 * The folder must exist before the Web SQL service is installed over it; afterAll ends them in the
 * opposite order.
 */
const webSql = installWebSql({ dir });

afterAll(() => {
  if (webSql) uninstallWebSql(webSql);
  rmSync(dir, { recursive: true, force: true });
});

// The schema as version 1 of the app declared it.
function versionOne(): kx.schema.Builder {
  // Using DB_NAME makes DbService later find this same database and upgrade it, rather than create
  // a fresh one.
  const builder = kx.schema.create(DB_NAME, 1);
  builder
    .createTable(TABLE.Note)
    .addColumn('id', kx.Type.STRING)
    .addColumn('text', kx.Type.STRING)
    .addColumn('sortOrder', kx.Type.INTEGER)
    .addColumn('dateCreated', kx.Type.DATE_TIME)
    .addColumn('dateUpdated', kx.Type.DATE_TIME)
    .addPrimaryKey(['id'])
    .addIndex('idx_text', ['text'], false, kx.Order.ASC);
  return builder;
}

/**
 * The sortOrder values rise with the index, so a list ordered highest first gives these notes in
 * reverse.
 */
const old = [
  { id: 'aaaa0000-0000-0000-0000-000000000001', text: 'kept from before', sortOrder: 1 },
  { id: 'aaaa0000-0000-0000-0000-000000000002', text: 'also kept', sortOrder: 2 },
].map((n) => ({ ...n, dateCreated: new Date(1_700_000_000_000), dateUpdated: new Date(1_700_000_500_000) }));

// The two settings of a row must agree: storeType picks the store the old notes are written to,
// while phone steers DbService to its own. If they differed, the service would open an empty
// database.
describe.each([
  { name: 'IndexedDB', storeType: kx.schema.DataStoreType.INDEXED_DB, phone: false },
  { name: 'Web SQL', storeType: kx.schema.DataStoreType.WEB_SQL, phone: true },
])('upgrading a version 1 database on $name', ({ storeType, phone }) => {
  it('keeps every note and queues only the changes made after the upgrade', async () => {
    const v1 = await versionOne().connect({ storeType });
    const table = v1.getSchema().table(TABLE.Note);
    await v1
      .insertOrReplace()
      .into(table)
      .values(old.map((n) => table.createRow(n)))
      .exec();
    // An IndexedDB upgrade waits while a connection to the older version stays open, so this one
    // must be closed before the service connects.
    v1.close();

    const service = new DbService({ isPhone: () => phone });
    const notes = new NoteService(service);
    // This first read also makes the service connect, which connected() below relies on. The copy
    // keeps reverse() from reordering `old`, whose first entry is edited later.
    expect(await notes.getAll()).toEqual([...old].reverse());
    const { db, tables } = service.connected();
    expect(await db.select().from(tables.outbox).exec()).toEqual([]);
    expect(await db.select().from(tables.synced).exec()).toEqual([]);

    await notes.edit(old[0]?.id ?? '', 'changed after the upgrade');
    await notes.add('new after the upgrade');
    // Ordering by seq makes the check cover order too: the edit, then the add. The untouched
    // second note must not appear.
    const queued = (await db.select().from(tables.outbox).orderBy(tables.outbox.seq).exec()) as {
      noteId: string;
    }[];
    const added = (await notes.getAll()).find((n) => n.text === 'new after the upgrade');
    expect(queued.map((q) => q.noteId)).toEqual([old[0]?.id, added?.id]);
    service.db_?.close();
  });
});
