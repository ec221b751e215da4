// The IndexedDB store over fake-indexeddb, in both layouts: opening and upgrading, the row-id scan,
// store-table reads and writes, pages, the upgrade interface and failed transactions.

import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Cache } from '../cache/cache.ts';
import { create } from '../schema/builder.ts';
import type { DatabaseSchema } from '../schema/database-schema.ts';
import { Type, TransactionType } from '../schema/enums.ts';
import { Global } from '../schema/global.ts';
import { Row } from '../schema/row.ts';
import { CACHE } from '../schema/service-id.ts';
import type { Table } from '../schema/table.ts';
import { IndexedDB, LAYOUT_MISMATCH } from './indexed-db.ts';
import type { IndexedDBRawBackStore } from './indexed-db-raw-back-store.ts';
import type { RawBackStore } from './rawstore.ts';
import { TableType } from './table-type.ts';

// Only what the paged layout asks of the cache: the rows of a table within an id range.
class RangeCache {
  /**
   * Keyed by table name, then by row id, so setting a row whose id is already held replaces the
   * earlier one.
   */
  private readonly tables_ = new Map<string, Map<number, Row>>();

  set(tableName: string, row: Row): void {
    let rows = this.tables_.get(tableName);
    if (rows === undefined) {
      rows = new Map();
      this.tables_.set(tableName, rows);
    }
    rows.set(row.id(), row);
  }

  /**
   * An unknown table or id is ignored, so tests may remove rows that were never cached.
   */
  remove(tableName: string, id: number): void {
    this.tables_.get(tableName)?.delete(id);
  }

  /**
   * Both bounds are inclusive and may come in either order: (511, 0) is swapped to 0 to 511. Rows
   * come back in insertion order, not id order, and a table never written gives an empty array.
   */
  getRange(tableName: string, fromId: number, toId: number): Row[] {
    const [lo, hi] = fromId <= toId ? [fromId, toId] : [toId, fromId];
    return [...(this.tables_.get(tableName)?.values() ?? [])].filter((r) => r.id() >= lo && r.id() <= hi);
  }
}

/**
 * Raised before each test and used in the default database name, so tests do not share a name.
 */
let dbCount = 0;

/**
 * The default name is read from `dbCount` at call time. Two calls within one test therefore
 * describe the same database, and differing only in `version` or `bundled` is how the tests reopen
 * it for an upgrade or in the other layout.
 */
function makeSchema(options: { bundled: boolean; version?: number; name?: string }): DatabaseSchema {
  const builder = create(options.name ?? `db${dbCount}`, options.version ?? 1);
  builder
    .createTable('Note')
    .addColumn('id', Type.STRING)
    .addColumn('text', Type.STRING)
    .addColumn('at', Type.DATE_TIME)
    .addColumn('blob', Type.ARRAY_BUFFER)
    .addColumn('extra', Type.OBJECT)
    .addPrimaryKey(['id']);
  const tag = builder
    .createTable('Tag')
    .addColumn('id', Type.INTEGER)
    .addColumn('name', Type.STRING)
    .addPrimaryKey(['id'])
    .addIndex('idxName', ['name']);
  // With persistent indices on, Tag gets the extra object stores `Tag.pkTag`, `Tag.idxName` and
  // `Tag.#`, while Note has just its own. The expected store names and transaction scopes below
  // rest on this difference.
  tag.persistentIndex(true);
  builder.setPragma({ enableBundledMode: options.bundled });
  return builder.getSchema();
}

/**
 * What a test needs after opening: the store under test, the platform connection for looking at
 * raw records, and the cache that `write` must keep in step.
 */
interface Opened {
  store: IndexedDB;
  db: IDBDatabase;
  cache: RangeCache;
}

/**
 * Stores that `afterEach` closes. A test may already have closed one itself, so `close` has to
 * accept a second call.
 */
const opened: IndexedDB[] = [];

/**
 * Opens a store with its own service registry and, by default, an empty cache. Rows read after a
 * reopen therefore come from the database, not from memory left by the first store. In the paged
 * layout, a test that writes to an existing page after reopening has to pass a cache holding that
 * page's rows, because pages are written from the cache.
 */
async function open(
  schema: DatabaseSchema,
  onUpgrade?: (raw: RawBackStore) => Promise<unknown>,
  cache = new RangeCache(),
): Promise<Opened> {
  const global = new Global();
  global.registerService(CACHE, cache as unknown as Cache);
  const store = new IndexedDB(global, schema);
  const db = await store.init(onUpgrade);
  // Reached only when `init` succeeded, so a store that failed to open is not in the list.
  opened.push(store);
  return { store, db, cache };
}

/**
 * Derives the payload from the row id so that expected values can be worked out: id 600 gives key
 * `n600` and time 1000 + 600 = 1600. `blob` and `extra` are left unset and show up as null in the
 * dumps.
 */
function noteRow(schema: DatabaseSchema, id: number, text: string): Row {
  const row = schema.table('Note').createRow({ id: `n${id}`, text, at: new Date(1000 + id) });
  row.assignRowId(id);
  return row;
}

/** Writes the rows in one read-write store transaction, keeping the cache in step as a journal would. */
function write(o: Opened, table: Table, changes: { put?: Row[]; remove?: number[] }): Promise<unknown> {
  // The cache must change before any request is issued, since the paged layout builds its pages
  // from it. Removals go first, so an id in both lists ends up present.
  for (const id of changes.remove ?? []) o.cache.remove(table.getName(), id);
  for (const row of changes.put ?? []) o.cache.set(table.getName(), row);
  const tx = o.store.createTx(TransactionType.READ_WRITE, [table]);
  const storeTable = tx.getTable(table.getName(), (r) => table.deserializeRow(r));
  // An omitted `remove` does nothing, whereas an empty array clears the table. The promises are
  // not awaited here: all requests have to be issued before control returns to the event loop, and
  // a failure reaches the caller through `commit`, so the individual rejections are silenced.
  if (changes.remove !== undefined) void storeTable.remove(changes.remove).catch(() => {});
  if (changes.put !== undefined) void storeTable.put(changes.put).catch(() => {});
  return tx.commit();
}

/**
 * With no ids, reads the whole table. The read is issued before `commit` is awaited, because the
 * platform ends a transaction that has no request pending.
 */
async function read(o: Opened, table: Table, ids: number[] = []): Promise<Row[]> {
  const tx = o.store.createTx(TransactionType.READ_ONLY, [table]);
  const rows = tx.getTable(table.getName(), (r) => table.deserializeRow(r)).get(ids);
  await tx.commit();
  return rows;
}

/** The raw records of an object store, read straight from the platform. */
function records(db: IDBDatabase, name: string): Promise<Array<{ id: number; value: unknown }>> {
  // Goes around the store classes, so it shows what is really stored: one record per row, or one
  // per page in the paged layout. `getAll` returns the records in key order.
  return new Promise((resolve, reject) => {
    const request = db.transaction([name], 'readonly').objectStore(name).getAll();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * A page's value is JSON text of an object keyed by row id. `Object.keys` lists such integer keys
 * in ascending order whatever the order of insertion, so the results can be compared directly.
 */
function pageRowIds(record: { value: unknown }): number[] {
  return Object.keys(JSON.parse(record.value as string)).map(Number);
}

beforeEach(() => {
  dbCount++;
  // A new factory starts with no databases, so nothing stored by one test can be seen by the next.
  globalThis.indexedDB = new IDBFactory();
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none to close.
  for (const store of opened.splice(0)) store.close();
});

// Each test in this block runs once per layout, so its expectations have to hold whether a record
// is a single row or a page of rows.
describe.each([
  { layout: 'one record per row', bundled: false },
  { layout: 'paged', bundled: true },
])('IndexedDB store, $layout', ({ bundled }) => {
  it('creates every object store for a new database, at version 0, and starts row ids at 1', async () => {
    // A fresh process: the counter has handed out nothing yet.
    Row.setNextId(0);
    const seen: number[] = [];
    const { db } = await open(makeSchema({ bundled }), async (raw) => {
      seen.push(raw.getVersion());
    });
    expect(seen).toEqual([0]);
    expect([...db.objectStoreNames].sort()).toEqual(['Note', 'Tag', 'Tag.#', 'Tag.idxName', 'Tag.pkTag']);
    expect(db.version).toBe(1);
    expect(Row.getNextId()).toBe(1);
  });

  it('reopens at the same version without an upgrade and restores the next row id over all tables', async () => {
    const schema = makeSchema({ bundled });
    const first = await open(schema);
    const tag = schema.table('Tag').createRow({ id: 1, name: 'a' });
    // The largest id sits in Tag, while Note holds 5 and 3. A scan that looked at one table alone
    // would miss either 700 or the rest; the right answer is 700 + 1 = 701.
    tag.assignRowId(700);
    await write(first, schema.table('Note'), { put: [noteRow(schema, 5, 'x'), noteRow(schema, 3, 'y')] });
    await write(first, schema.table('Tag'), { put: [tag] });
    first.store.close();

    const upgrade = vi.fn(async () => {});
    // Stands for a fresh process. Without the reset, a counter already moved on by this test could
    // hide a scan that found nothing.
    Row.setNextId(0);
    await open(schema, upgrade);
    expect(upgrade).not.toHaveBeenCalled();
    expect(Row.getNextId()).toBe(701);
  });

  it('never moves the counter back to ids that another open database holds', async () => {
    const schemaA = makeSchema({ bundled, name: `a${dbCount}` });
    const a = await open(schemaA);
    await write(a, schemaA.table('Note'), { put: [noteRow(schemaA, 900, 'kept')] });
    Row.setNextId(901);
    await open(makeSchema({ bundled, name: `b${dbCount}` }));
    // The next row made for database a must not take id 900 (or any id below it) and overwrite a row.
    expect(Row.getNextId()).toBe(901);
  });

  it('has the counter past every stored id while the upgrade callback makes rows', async () => {
    const v1 = makeSchema({ bundled, version: 1 });
    const first = await open(v1);
    await write(first, v1.table('Note'), { put: [noteRow(v1, 1, 'first'), noteRow(v1, 600, 'last')] });
    first.store.close();

    Row.setNextId(0);
    let made = -1;
    const second = await open(makeSchema({ bundled, version: 2 }), async (raw) => {
      const row = raw.createRow({ id: 'new', text: 'made in the upgrade', at: 5 });
      made = row.id();
    });
    // The stored ids are 1 and 600, so the scan sets the counter to 601 before the callback runs.
    // Making one row takes 601 and leaves 602.
    expect(made).toBe(601);
    expect(Row.getNextId()).toBe(602);
    // `createRow` on the upgrade interface makes a row without storing it, so the table still
    // holds the original two.
    expect((await read(second, v1.table('Note'))).map((r) => r.id())).toEqual([1, 600]);
  });

  it('round-trips rows with their stored forms', async () => {
    const schema = makeSchema({ bundled });
    const o = await open(schema);
    const note = schema.table('Note');
    // Byte 15 is a single hex digit, so it checks that the stored hex text keeps its leading zero;
    // 0 and 255 are the ends of the byte range.
    const bytes = new Uint8Array([0, 15, 255]).buffer;
    const row = note.createRow({
      id: 'n1',
      text: 'héllo',
      at: new Date(42),
      blob: bytes,
      extra: { a: [1, 2] },
    });
    row.assignRowId(1);
    await write(o, note, { put: [row] });

    const [back] = await read(o, note);
    expect(back?.id()).toBe(1);
    const payload = back?.payload() ?? {};
    expect(payload.text).toBe('héllo');
    expect(payload.at).toEqual(new Date(42));
    expect(new Uint8Array(payload.blob as ArrayBuffer)).toEqual(new Uint8Array([0, 15, 255]));
    expect(payload.extra).toEqual({ a: [1, 2] });
  });

  it('reads given ids in their order, skipping ids with no row', async () => {
    const schema = makeSchema({ bundled });
    const o = await open(schema);
    const note = schema.table('Note');
    await write(o, note, { put: [1, 2, 600].map((id) => noteRow(schema, id, `t${id}`)) });
    // With 512 ids to a page, 600 lies in page 1 and 1 in page 0. The two missing ids differ: 3
    // belongs to a page that exists but lacks the row, while 9000 would be in page 17, which does
    // not exist.
    const rows = await read(o, note, [600, 3, 1, 9000]);
    expect(rows.map((r) => r.id())).toEqual([600, 1]);
    expect(rows.map((r) => r.payload().text)).toEqual(['t600', 't1']);
  });

  it('reads an empty table as no rows, and every row in id order', async () => {
    const schema = makeSchema({ bundled });
    const o = await open(schema);
    const note = schema.table('Note');
    expect(await read(o, note)).toEqual([]);
    // Written out of order and across two pages (1 and 2 in page 0, 513 and 700 in page 1), so the
    // sorted result cannot come from insertion order.
    await write(o, note, { put: [700, 2, 513, 1].map((id) => noteRow(schema, id, '')) });
    expect((await read(o, note)).map((r) => r.id())).toEqual([1, 2, 513, 700]);
  });

  it('clears a table with remove([]) and deletes single rows by id', async () => {
    const schema = makeSchema({ bundled });
    const o = await open(schema);
    const note = schema.table('Note');
    await write(o, note, { put: [1, 2, 3].map((id) => noteRow(schema, id, '')) });
    await write(o, note, { remove: [2] });
    expect((await read(o, note)).map((r) => r.id())).toEqual([1, 3]);
    // With an empty list, `write` takes nothing out of the cache, which still holds rows 1 and 3.
    // The table must end up empty all the same, and the raw records confirm that no empty page is
    // left behind.
    await write(o, note, { remove: [] });
    expect(await read(o, note)).toEqual([]);
    expect(await records(o.db, 'Note')).toEqual([]);
  });

  it('keeps only the new rows when one commit deletes every row and adds others', async () => {
    const schema = makeSchema({ bundled });
    const o = await open(schema);
    const note = schema.table('Note');
    await write(o, note, { put: [1, 2].map((id) => noteRow(schema, id, 'old')) });
    await write(o, note, { remove: [1, 2], put: [3, 4].map((id) => noteRow(schema, id, 'new')) });
    const rows = await read(o, note);
    expect(rows.map((r) => [r.id(), r.payload().text])).toEqual([
      [3, 'new'],
      [4, 'new'],
    ]);
  });

  it('aborts the whole transaction when one write is refused, leaving the store as before', async () => {
    const schema = makeSchema({ bundled });
    const o = await open(schema);
    const note = schema.table('Note');
    await write(o, note, { put: [noteRow(schema, 1, 'kept')] });
    // Neither a structured clone nor JSON text can hold it.
    const unstorable = {
      // Holding a function makes the object impossible to clone, and the throw makes
      // `JSON.stringify` fail, so the same value is refused in both layouts.
      toJSON(): never {
        throw new Error('not storable');
      },
    };
    const bad = note.createRow({ id: 'n2', text: 'x', extra: unstorable });
    bad.assignRowId(2);
    const good = noteRow(schema, 3, 'lost');
    o.cache.set('Note', good);
    const tx = o.store.createTx(TransactionType.READ_WRITE, [note]);
    const storeTable = tx.getTable('Note', (r) => note.deserializeRow(r));
    // Issued before the bad row, so there is an acceptable write for the abort to undo.
    const earlier = storeTable.put([good]);
    const refusal = await storeTable.put([bad]).then(
      () => expect.unreachable(),
      (e: unknown) => e,
    );
    await expect(earlier).rejects.toBeDefined();
    // The commit reports why, not just that the transaction was aborted.
    await expect(tx.commit()).rejects.toBe(refusal);
    expect((await read(o, note)).map((r) => r.payload().text)).toEqual(['kept']);
  });

  it('empties index stores on upgrade and keeps data stores', async () => {
    const v1 = makeSchema({ bundled, version: 1 });
    const first = await open(v1);
    const tag = v1.table('Tag');
    const tagRow = tag.createRow({ id: 1, name: 'a' });
    tagRow.assignRowId(1);
    await write(first, tag, { put: [tagRow] });
    const tx = first.store.createTx(TransactionType.READ_WRITE, [tag]);
    // The promises are left alone because `commit` on the next lines reports the outcome. Both
    // rows go in as index rows, one under id 0 and one under the negative id -2.
    void tx.getTable('Tag.#', Row.deserialize, TableType.INDEX).put([new Row(0, [1] as never)]);
    void tx.getTable('Tag.idxName', Row.deserialize, TableType.INDEX).put([new Row(-2, [] as never)]);
    await tx.commit();
    // Shows that the index store held something before the upgrade; otherwise the empty result
    // below would prove nothing.
    expect(await records(first.db, 'Tag.#')).toHaveLength(1);
    first.store.close();

    const versions: number[] = [];
    const second = await open(makeSchema({ bundled, version: 2 }), async (raw) => {
      versions.push(raw.getVersion());
    });
    expect(versions).toEqual([1]);
    expect(await records(second.db, 'Tag.#')).toEqual([]);
    expect(await records(second.db, 'Tag.idxName')).toEqual([]);
    expect((await read(second, tag)).map((r) => r.payload().name)).toEqual(['a']);
  });

  it('asks for strict durability on read-write transactions only', async () => {
    const schema = makeSchema({ bundled });
    const o = await open(schema);
    const spy = vi.spyOn(o.db, 'transaction');
    await o.store.createTx(TransactionType.READ_WRITE, [schema.table('Tag')]).commit();
    await o.store.createTx(TransactionType.READ_ONLY, [schema.table('Note')]).commit();
    // A read-write scope takes in the table's index stores along with the table, in exactly this
    // order. Note has no index stores, so its scope is its own name, and the read-only call passes
    // no options at all.
    expect(spy.mock.calls[0]).toEqual([
      ['Tag', 'Tag.pkTag', 'Tag.idxName', 'Tag.#'],
      'readwrite',
      { durability: 'strict' },
    ]);
    expect(spy.mock.calls[1]).toEqual([['Note'], 'readonly']);
  });

  it('refuses to open a database stored in the other layout, and opens an empty one', async () => {
    const schema = makeSchema({ bundled });
    const o = await open(schema);
    await write(o, schema.table('Note'), { put: [noteRow(schema, 1, '')] });
    o.store.close();

    // Same name and same version, so no upgrade runs: the mismatch has to be noticed on a plain
    // open. The version 2 schema further down covers the path through an upgrade.
    const other = makeSchema({ bundled: !bundled });
    const store = new IndexedDB(new Global(), other);
    await expect(store.init()).rejects.toMatchObject({ code: LAYOUT_MISMATCH });
    // An upgrade is refused before its callback could rewrite rows read in the wrong layout.
    const upgrade = vi.fn(async () => {});
    const newer = new IndexedDB(new Global(), makeSchema({ bundled: !bundled, version: 2 }));
    await expect(newer.init(upgrade)).rejects.toMatchObject({ code: LAYOUT_MISMATCH });
    expect(upgrade).not.toHaveBeenCalled();
    const again = await open(schema);
    // The refused upgrade must leave the stored version at 1 and the rows readable in their own
    // layout.
    expect(again.db.version).toBe(1);
    expect((await read(again, schema.table('Note'))).map((r) => r.id())).toEqual([1]);
    again.store.close();

    // Moves to a new database name. With no record stored there is nothing to tell one layout from
    // the other, so the second open, in the opposite layout, succeeds.
    dbCount++;
    const empty = await open(makeSchema({ bundled }));
    empty.store.close();
    await expect(open(makeSchema({ bundled: !bundled }))).resolves.toBeDefined();
  });

  it('dumps every object store as payloads without ids, index stores included', async () => {
    const v1 = makeSchema({ bundled, version: 1 });
    const first = await open(v1);
    await write(first, v1.table('Note'), { put: [noteRow(v1, 1, 'a'), noteRow(v1, 600, 'b')] });
    first.store.close();

    let dump: Record<string, unknown[]> = {};
    await open(makeSchema({ bundled, version: 2 }), async (raw) => {
      dump = await raw.dump();
    });
    expect(Object.keys(dump).sort()).toEqual(['Note', 'Tag', 'Tag.#', 'Tag.idxName', 'Tag.pkTag']);
    expect(dump.Tag).toEqual([]);
    // Rows 1 and 600 sit in different pages in the paged layout, yet the dump is one flat list in
    // id order. Dates appear in stored form, as milliseconds.
    expect(dump.Note).toEqual([
      { id: 'n1', text: 'a', at: 1001, blob: null, extra: null },
      { id: 'n600', text: 'b', at: 1600, blob: null, extra: null },
    ]);
  });

  it('adds, renames and drops columns of every stored row during an upgrade', async () => {
    const v1 = makeSchema({ bundled, version: 1 });
    const first = await open(v1);
    // Ids 1 and 513 fall in pages 0 and 1, so the rewrite has to go past the first page record.
    await write(first, v1.table('Note'), { put: [noteRow(v1, 1, 'a'), noteRow(v1, 513, 'b')] });
    first.store.close();

    let dump: Record<string, unknown[]> = {};
    await open(makeSchema({ bundled, version: 2 }), async (raw) => {
      // The default is given as a `Date` but has to be stored like any other date value, as the
      // number 5.
      await raw.addTableColumn('Note', 'seen', new Date(5));
      await raw.renameTableColumn('Note', 'text', 'body');
      await raw.dropTableColumn('Note', 'blob');
      dump = await raw.dump();
    });
    expect(dump.Note).toEqual([
      { id: 'n1', body: 'a', at: 1001, extra: null, seen: 5 },
      { id: 'n513', body: 'b', at: 1513, extra: null, seen: 5 },
    ]);
  });

  it('runs column operations asked for together one after another, so none is lost', async () => {
    const v1 = makeSchema({ bundled, version: 1 });
    const first = await open(v1);
    await write(first, v1.table('Note'), { put: [noteRow(v1, 1, 'a'), noteRow(v1, 2, 'b')] });
    first.store.close();

    let dump: Record<string, unknown[]> = {};
    await open(makeSchema({ bundled, version: 2 }), async (raw) => {
      // All three calls are made before any of them ends. The first starts at once and the other
      // two queue behind it, so each reads rows that already carry the change before it. Had they
      // overlapped, the last one to write a record would have put back columns the others had
      // changed.
      await Promise.all([
        raw.addTableColumn('Note', 'seen', 1),
        raw.dropTableColumn('Note', 'blob'),
        raw.renameTableColumn('Note', 'text', 'body'),
      ]);
      dump = await raw.dump();
    });
    expect(dump.Note).toEqual([
      { id: 'n1', body: 'a', at: 1001, extra: null, seen: 1 },
      { id: 'n2', body: 'b', at: 1002, extra: null, seen: 1 },
    ]);
  });

  it('drops a table during an upgrade, and rejects dropping one that does not exist', async () => {
    const outcome: string[] = [];
    const { db } = await open(makeSchema({ bundled }), async (raw) => {
      await raw.dropTable('Tag.#');
      // The platform throws at once for an unknown store, and the upgrade interface turns that
      // into a rejection. As the callback catches it, the upgrade still completes and the earlier
      // drop of `Tag.#` stands.
      await raw.dropTable('Nope').catch((e: DOMException) => outcome.push(e.name));
    });
    expect(outcome).toEqual(['NotFoundError']);
    expect(db.objectStoreNames.contains('Tag.#')).toBe(false);
  });
});

describe('IndexedDB store, paged layout', () => {
  it('files rows 0 to 511 in page 0 and 512 in page 1, and deletes a page whose rows are all gone', async () => {
    const schema = makeSchema({ bundled: true });
    const o = await open(schema);
    const note = schema.table('Note');
    // 511 and 512 are the two sides of the first page boundary. Row 512 is alone in page 1, so
    // removing it later leaves no cached row in that page and its record must go.
    await write(o, note, { put: [0, 511, 512].map((id) => noteRow(schema, id, '')) });
    let pages = await records(o.db, 'Note');
    expect(pages.map((p) => [p.id, pageRowIds(p)])).toEqual([
      [0, [0, 511]],
      [1, [512]],
    ]);

    await write(o, note, { remove: [512] });
    pages = await records(o.db, 'Note');
    expect(pages.map((p) => p.id)).toEqual([0]);
  });

  it('writes a page from the cache, so a delete and an insert in one page leave exactly its current rows', async () => {
    const schema = makeSchema({ bundled: true });
    const o = await open(schema);
    const note = schema.table('Note');
    await write(o, note, { put: [1, 2].map((id) => noteRow(schema, id, 'old')) });
    // Spying on the prototype catches writes to any object store, and the calls still go through.
    // It is set up after the first write, so it records just the second commit.
    const putSpy = vi.spyOn(IDBObjectStore.prototype, 'put');
    await write(o, note, { remove: [1], put: [noteRow(schema, 3, 'new')] });
    // Once for the removal, once for the insertion, each time with the cache's rows of the page.
    const written = putSpy.mock.calls.map(([record]) => pageRowIds(record as { value: unknown }));
    // Restored before the expectations, so a failing one cannot leave the spy in place for later
    // tests.
    putSpy.mockRestore();
    // `write` updates the cache before the transaction: {1, 2} loses 1 and gains 3, giving {2, 3}.
    // The removal's page write therefore already contains row 3, and the insertion writes the same
    // content again.
    expect(written).toEqual([
      [2, 3],
      [2, 3],
    ]);
    const [page] = await records(o.db, 'Note');
    expect(pageRowIds(page as { value: unknown })).toEqual([2, 3]);
    expect((await read(o, note)).map((r) => [r.id(), r.payload().text])).toEqual([
      [2, 'old'],
      [3, 'new'],
    ]);
  });

  it('refuses a number that page text cannot keep, writing nothing of the commit', async () => {
    const schema = makeSchema({ bundled: true });
    const o = await open(schema);
    const note = schema.table('Note');
    await write(o, note, { put: [noteRow(schema, 1, 'kept')] });
    // `JSON.stringify` would turn Infinity into null without complaint, so the value has to be
    // refused explicitly. Row 600 belongs to page 1 while the removal touches page 0, so finding
    // row 1 still stored shows that the whole commit was dropped.
    const bad = schema.table('Note').createRow({ id: 'n2', text: 'x', extra: { ratio: Infinity } });
    bad.assignRowId(600);
    await expect(write(o, note, { remove: [1], put: [bad] })).rejects.toThrow(/finite/);
    expect(pageRowIds((await records(o.db, 'Note'))[0] as { value: unknown })).toEqual([1]);
  });

  it('restores the next row id from the largest id in the last page', async () => {
    const schema = makeSchema({ bundled: true });
    const o = await open(schema);
    // 1030 and 1025 share page 2 (ids 1024 to 1535), and the larger is written first. The scan has
    // to take the largest id within that page, giving 1031, not the last one written.
    await write(o, schema.table('Note'), { put: [5, 1030, 1025].map((id) => noteRow(schema, id, '')) });
    o.store.close();
    Row.setNextId(0);
    await open(schema);
    expect(Row.getNextId()).toBe(1031);
  });

  it('starts index pages empty instead of from the cache', async () => {
    const schema = makeSchema({ bundled: true });
    const o = await open(schema);
    const tag = schema.table('Tag');
    const row = tag.createRow({ id: 1, name: 'a' });
    row.assignRowId(4);
    // Puts a row with id 4 in the cache under the index store's own name. If index pages were
    // filled from the cache, the stored page would list 4 beside 0; the expected page holds 0
    // alone.
    o.cache.set('Tag.#', row);
    const tx = o.store.createTx(TransactionType.READ_WRITE, [tag]);
    void tx.getTable('Tag.#', Row.deserialize, TableType.INDEX).put([new Row(0, [4] as never)]);
    await tx.commit();
    const pages = await records(o.db, 'Tag.#');
    expect(pages.map(pageRowIds)).toEqual([[0]]);
  });
});

describe('IndexedDB store, failures', () => {
  it('raises 352 at once when the platform has no IndexedDB service', () => {
    const saved = globalThis.indexedDB;
    // @ts-expect-error: the platform service is removed for this test only.
    delete globalThis.indexedDB;
    try {
      const store = new IndexedDB(new Global(), makeSchema({ bundled: false }));
      // The error must be thrown synchronously: a rejected promise from `init` would not satisfy
      // `toThrow`.
      expect(() => store.init()).toThrow(expect.objectContaining({ code: 352 }));
    } finally {
      globalThis.indexedDB = saved;
    }
  });

  it('refuses direct table access with 511', async () => {
    const { store } = await open(makeSchema({ bundled: false }));
    expect(() => store.getTableInternal('Note')).toThrow(expect.objectContaining({ code: 511 }));
  });

  it('rejects with the platform error when the stored version is newer', async () => {
    const o = await open(makeSchema({ bundled: false, version: 3 }));
    o.store.close();
    const store = new IndexedDB(new Global(), makeSchema({ bundled: false, version: 2 }));
    await expect(store.init()).rejects.toMatchObject({ name: 'VersionError' });
  });

  it('gives way to an upgrade asked for elsewhere (another tab) instead of blocking it for ever', async () => {
    const v1 = makeSchema({ bundled: false, version: 1 });
    const older = await open(v1);
    // Opens the next version through the platform directly, as another tab would. The platform
    // first tells the older connection about the version change, and `blocked` fires only if that
    // connection stays open, so `opened` means the store closed itself.
    const outcome = await new Promise((resolve) => {
      const request = indexedDB.open(v1.name(), 2);
      request.onblocked = () => resolve('blocked');
      request.onsuccess = () => {
        request.result.close();
        resolve('opened');
      };
    });
    expect(outcome).toBe('opened');
    expect(() => older.store.createTx(TransactionType.READ_ONLY, [v1.table('Note')])).toThrow(/not open/);
  });

  it('rejects with the callback error when the upgrade fails, and keeps the old version', async () => {
    const v1 = makeSchema({ bundled: false, version: 1 });
    const first = await open(v1);
    await write(first, v1.table('Note'), { put: [noteRow(v1, 1, 'a')] });
    first.store.close();

    const failure = new Error('upgrade failed');
    const store = new IndexedDB(new Global(), makeSchema({ bundled: false, version: 2 }));
    await expect(
      store.init(async (raw) => {
        // This column change succeeds before the throw, so there is a real change for the rollback
        // to undo.
        await raw.addTableColumn('Note', 'x', 1);
        throw failure;
      }),
    ).rejects.toBe(failure);

    const versions: number[] = [];
    let dump: Record<string, unknown[]> = {};
    // Asks for version 2 again. The callback runs a second time and sees version 1, because the
    // aborted upgrade did not raise the stored version, and the dump has no column `x`.
    await open(makeSchema({ bundled: false, version: 2 }), async (raw) => {
      versions.push(raw.getVersion());
      dump = await raw.dump();
    });
    expect(versions).toEqual([1]);
    expect(dump.Note).toEqual([{ id: 'n1', text: 'a', at: 1001, blob: null, extra: null }]);
  });

  it('rejects when a table of the schema has no object store', async () => {
    // Dropping an existing store succeeds within the callback, so the rejection comes from a later
    // step of `init`, which cannot find the store for Note.
    await open(makeSchema({ bundled: false }), (raw) => raw.dropTable('Note')).then(
      () => expect.unreachable(),
      (e: DOMException) => expect(e.name).toBe('NotFoundError'),
    );
  });

  it('fails the commit, writing nothing, when a table outside the scope is written', async () => {
    const schema = makeSchema({ bundled: false });
    const o = await open(schema);
    const note = schema.table('Note');
    const tx = o.store.createTx(TransactionType.READ_WRITE, [note]);
    // Issued first, so the transaction has a valid write to lose. Its promise rejects on the
    // abort, which is why it carries its own `catch`.
    void tx
      .getTable('Note', (r) => note.deserializeRow(r))
      .put([noteRow(schema, 1, '')])
      .catch(() => {});
    // Tag has an object store, but this transaction was opened for Note alone. `getTable` throws
    // to the caller and also aborts the transaction, so `commit` fails even if the caller catches
    // the error.
    expect(() => tx.getTable('Tag', (r) => note.deserializeRow(r))).toThrow();
    await expect(tx.commit()).rejects.toBeDefined();
    expect(await read(o, note)).toEqual([]);
  });
});

describe('IndexedDBRawBackStore', () => {
  it('makes rows with the next row id and stored values', async () => {
    let made: Row | null = null;
    Row.setNextId(0);
    // A new database holds no rows, so the counter stands at 1 when the callback runs.
    await open(makeSchema({ bundled: false }), async (raw) => {
      // Values are converted to stored form at creation: the date becomes 7, and bytes 1 and 171
      // become the hex pairs `01` and `ab` (171 = 10 × 16 + 11). Numbers and strings pass through
      // unchanged.
      made = raw.createRow({ at: new Date(7), blob: new Uint8Array([1, 171]).buffer, n: 3, s: 'x' });
      expect((raw as IndexedDBRawBackStore).getRawTransaction().mode).toBe('versionchange');
    });
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // would still treat `made` as null here.
    expect((made as Row | null)?.id()).toBe(1);
    expect((made as Row | null)?.payload()).toEqual({ at: 7, blob: '01ab', n: 3, s: 'x' });
  });
});
