// The Web SQL store on real SQLite files: opening, upgrading, statement texts, commits that fail halfway,
// the upgrade interface and the name checks. Statement texts are captured at the service layer.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { create } from '../schema/builder.ts';
import type { DatabaseSchema } from '../schema/database-schema.ts';
import { TransactionType, Type } from '../schema/enums.ts';
import { Exception } from '../schema/exception.ts';
import { Global } from '../schema/global.ts';
import { Row } from '../schema/row.ts';
import type { Table } from '../schema/table.ts';
import type { RawBackStore } from './rawstore.ts';
import { TableType } from './table-type.ts';
import { WebSql } from './web-sql.ts';
import { READ_RUN } from './web-sql-table.ts';
import { WebSqlHarness } from './web-sql-test-harness.ts';
import { WebSqlTx } from './web-sql-tx.ts';

const { READ_ONLY, READ_WRITE } = TransactionType;

let harness: WebSqlHarness;
/**
 * The counter keeps growing across tests, so each test gets a database name of its own (store_1,
 * store_2 and so on). `schemaOf` reads `dbName` when it is called, which lets a test assign
 * another name and open a second database.
 */
let dbCount = 0;
let dbName = '';
beforeEach(() => {
  harness = new WebSqlHarness();
  dbName = `store_${++dbCount}`;
});
afterEach(() => harness.dispose());

/**
 * "order" (a reserved word) with a date column; "a__d__b", a data table whose name holds the index mark;
 * "Tagged", which keeps persistent indices. `extra` adds a table "Extra" (for upgrades that add one).
 */
function schemaOf(version: number, extra = false): DatabaseSchema {
  // Builds a new schema object on each call. Two calls under one `dbName` describe the same stored
  // database, which is how the tests below reopen it, with the same version or another.
  const b = create(dbName, version);
  b.createTable('order')
    .addColumn('id', Type.INTEGER)
    .addColumn('name', Type.STRING)
    .addColumn('at', Type.DATE_TIME)
    .addNullable(['at'])
    .addPrimaryKey(['id']);
  b.createTable('a__d__b').addColumn('id', Type.INTEGER).addColumn('x', Type.STRING).addPrimaryKey(['id']);
  b.createTable('Tagged')
    .addColumn('id', Type.INTEGER)
    .addColumn('tag', Type.STRING)
    .addPrimaryKey(['id'])
    .addIndex('idx_tag', ['tag'])
    .persistentIndex(true);
  if (extra) b.createTable('Extra').addColumn('id', Type.INTEGER).addPrimaryKey(['id']);
  return b.getSchema();
}

/**
 * Resolves once `init` has succeeded. A failure of `init`, even one thrown at once, comes out as a
 * rejection here because the function is async. Tests that need the store object after a failed
 * `init` build it themselves.
 */
async function open(
  schema: DatabaseSchema,
  onUpgrade?: (raw: RawBackStore) => Promise<unknown>,
): Promise<WebSql> {
  const store = new WebSql(new Global(), schema);
  await store.init(onUpgrade);
  return store;
}

/**
 * Runs in a transaction of its own. The future of `put` is awaited before `commit`, so it has to
 * settle without waiting for the statements to run; if it waited for them, this helper would hang.
 */
async function putRows(store: WebSql, table: Table, rows: Row[]): Promise<void> {
  const tx = store.createTx(READ_WRITE, [table]);
  await tx.getTable(table.getName(), (r) => table.deserializeRow(r)).put(rows);
  await tx.commit();
}

/**
 * The read future is kept, not awaited, until `commit` has run the queued statement, the same
 * order `readVersion_` follows. With no ids given, it reads the whole table.
 */
async function readRows(store: WebSql, table: Table, ids: number[] = []): Promise<Row[]> {
  const tx = store.createTx(READ_ONLY, [table]);
  const read = tx.getTable(table.getName(), (r) => table.deserializeRow(r)).get(ids);
  await tx.commit();
  return read;
}

/**
 * Folds every outcome into one comparable value: an `Exception` gives its code, another error its
 * text, success the word 'resolved', so an unexpected success shows up as a mismatch. It needs a
 * promise; an error thrown before one is returned goes past it.
 */
const codeOf = async (future: Promise<unknown>): Promise<number | string> =>
  future.then(
    () => 'resolved',
    (e: unknown) => (e instanceof Exception ? e.code : String(e)),
  );

describe('opening', () => {
  it('creates a new database: version table, every stored table, callback at version 0, next row id 1', async () => {
    // A fresh process: the counter has handed out nothing yet.
    Row.setNextId(0);
    const versions: number[] = [];
    await open(schemaOf(3), async (raw) => {
      versions.push(raw.getVersion());
    });
    // A new version table has no row, so `readVersion_` gives 0. As 0 is below 3, the upgrade road
    // runs and the callback sees 0, not the schema's version.
    expect(versions).toEqual([0]);
    // Every data table is empty, so the scan gives 0 and the counter becomes max(0, 0 + 1) = 1.
    expect(Row.getNextId()).toBe(1);
    // `__WebKitDatabaseInfoTable__` is not made by the store, as the statement list below shows.
    // Preparing the tables has to tolerate such a stranger in the listing.
    expect(await harness.tables(dbName)).toEqual(
      [
        'Tagged',
        'Tagged__d____s__',
        'Tagged__d__idx_tag',
        'Tagged__d__pkTagged',
        '__WebKitDatabaseInfoTable__',
      ]
        .concat(['__kx_ver', 'a__d__b', 'order'])
        .sort(),
    );
    expect(await harness.query(dbName, 'SELECT id, v FROM __kx_ver')).toEqual([{ id: 0, v: 3 }]);
    // `take` hands over the captured statements and starts the log afresh. The harness's own
    // SELECT just above is not among them, since it does not pass through the service layer.
    const statements = harness.take();
    expect(statements).toEqual([
      'CREATE TABLE IF NOT EXISTS "__kx_ver"(id INTEGER PRIMARY KEY, v INTEGER)',
      'SELECT v FROM "__kx_ver" WHERE id = 0',
      "SELECT tbl_name FROM sqlite_master WHERE type='table'",
      'CREATE TABLE "order"(id INTEGER PRIMARY KEY, value TEXT)',
      'CREATE TABLE "a__d__b"(id INTEGER PRIMARY KEY, value TEXT)',
      'CREATE TABLE "Tagged"(id INTEGER PRIMARY KEY, value TEXT)',
      'CREATE TABLE "Tagged__d__pkTagged"(id INTEGER PRIMARY KEY, value TEXT)',
      'CREATE TABLE "Tagged__d__idx_tag"(id INTEGER PRIMARY KEY, value TEXT)',
      'CREATE TABLE "Tagged__d____s__"(id INTEGER PRIMARY KEY, value TEXT)',
      // The counter is restored before the callback, which may make rows, and again after it.
      'SELECT MAX(id) FROM "order"',
      'SELECT MAX(id) FROM "a__d__b"',
      'SELECT MAX(id) FROM "Tagged"',
      'INSERT OR REPLACE INTO "__kx_ver" VALUES (0, ?)',
      'SELECT MAX(id) FROM "order"',
      'SELECT MAX(id) FROM "a__d__b"',
      'SELECT MAX(id) FROM "Tagged"',
    ]);
  });

  it('reopens at the same version without changing any table, and restores the next row id', async () => {
    const schema = schemaOf(1);
    const store = await open(schema);
    const order = schema.table('order');
    await putRows(store, order, [
      order.createRow({ id: 1, name: 'a' }),
      order.createRow({ id: 2, name: 'b' }),
    ]);
    const tagged = schema.table('Tagged');
    const late = tagged.createRow({ id: 1, tag: 'x' });
    // The highest id sits in "Tagged", not in "order", so restoring the counter needs the maximum
    // over all data tables: 41 + 1 gives the 42 expected below.
    late.assignRowId(41);
    await putRows(store, tagged, [late]);
    harness.take();

    Row.setNextId(0);
    let called = false;
    await open(schemaOf(1), async () => {
      called = true;
    });
    expect(called).toBe(false);
    expect(Row.getNextId()).toBe(42);
    // This one CREATE runs at every opening, because the version table must exist before the
    // version can be read. On an existing table it does nothing.
    expect(harness.take().filter((sql) => !sql.startsWith('SELECT'))).toEqual([
      'CREATE TABLE IF NOT EXISTS "__kx_ver"(id INTEGER PRIMARY KEY, v INTEGER)',
    ]);
  });

  it('never moves the counter back to ids that another open database holds', async () => {
    const store = await open(schemaOf(1));
    const order = schemaOf(1).table('order');
    const row = order.createRow({ id: 1, name: 'kept' });
    row.assignRowId(900);
    await putRows(store, order, [row]);
    // Row 900 got its id by hand, so the counter is moved to where it would stand had it handed
    // out 900 itself.
    Row.setNextId(901);
    // The next schema now names a second, empty database. Its scan gives 0, so the counter becomes
    // max(901, 0 + 1) = 901; simply setting it to 1 would bring back ids the first database
    // already uses.
    dbName = `${dbName}_other`;
    await open(schemaOf(1));
    // The next row made for the first database must not take id 900 (or any below) and overwrite a row.
    expect(Row.getNextId()).toBe(901);
  });

  it('refuses a stored version newer than the schema with 108 and changes nothing', async () => {
    await open(schemaOf(2));
    const before = await harness.tables(dbName);
    harness.take();
    let called = false;
    // Stored version 2 is above schema version 1, so `open_` stops before it prepares any table or
    // calls the callback.
    const store = new WebSql(new Global(), schemaOf(1));
    expect(
      await codeOf(
        store.init(async () => {
          called = true;
        }),
      ),
    ).toBe(108);
    expect(called).toBe(false);
    // The CREATE with IF NOT EXISTS is left out of the comparison because it runs before the
    // stored version is known.
    expect(
      harness.take().filter((sql) => !sql.startsWith('SELECT') && !sql.includes('IF NOT EXISTS')),
    ).toEqual([]);
    expect(await harness.tables(dbName)).toEqual(before);
    // The handle is assigned as the last step of opening, so a refused `init` leaves it null and
    // the store keeps answering with 2.
    expect(() => store.createTx(READ_ONLY, [])).toThrow(expect.objectContaining({ code: 2 }));
  });

  it('raises 353 at once when the platform has no openDatabase, 354 when it gives no database', async () => {
    const g = globalThis as { openDatabase?: unknown };
    const saved = g.openDatabase;
    try {
      delete g.openDatabase;
      // `init` is not async and looks for the platform function first, so 353 is thrown before any
      // promise exists and must be caught with a wrapping function. The two failures below arise
      // inside the async `open_` and arrive as rejections.
      expect(() => new WebSql(new Global(), schemaOf(1)).init()).toThrow(
        expect.objectContaining({ code: 353 }),
      );
      g.openDatabase = () => null;
      expect(await codeOf(new WebSql(new Global(), schemaOf(1)).init())).toBe(354);
      g.openDatabase = () => {
        throw new Error('platform refused');
      };
      expect(await codeOf(new WebSql(new Global(), schemaOf(1)).init())).toBe('Error: platform refused');
    } finally {
      // Put back even when an expectation fails, since the property lives on the global object and
      // outlasts this test.
      g.openDatabase = saved;
    }
  });

  it('answers the operations it does not support with their codes', async () => {
    const store = new WebSql(new Global(), schemaOf(1));
    // Not opened yet, hence 2. The codes after `init` do not depend on whether the store is open.
    expect(() => store.createTx(READ_WRITE, [])).toThrow(expect.objectContaining({ code: 2 }));
    await store.init();
    expect(() => store.getTableInternal('order')).toThrow(expect.objectContaining({ code: 512 }));
    expect(() => store.subscribe(() => {})).toThrow(expect.objectContaining({ code: 355 }));
    expect(() => store.notify([])).toThrow(expect.objectContaining({ code: 355 }));
    expect(() => store.close()).not.toThrow();
  });
});

describe('store tables', () => {
  // An empty id list means every row, for `remove` as well as for `get`: a caller with no ids to
  // delete must not call `remove([])`, or the table is emptied. Ids stand in the statement text,
  // while a row's id and value are bound as parameters. The texts are compared exactly, down to
  // the trailing space when there is no WHERE part.
  it.each([
    [
      'get of every row',
      (t: ReturnType<WebSqlTx['getTable']>) => t.get([]),
      ['SELECT id, value FROM "order" '],
    ],
    [
      'get of ids 3 and 5',
      (t: ReturnType<WebSqlTx['getTable']>) => t.get([3, 5]),
      ['SELECT id, value FROM "order" WHERE id IN (3,5)'],
    ],
    ['remove of every row', (t: ReturnType<WebSqlTx['getTable']>) => t.remove([]), ['DELETE FROM "order" ']],
    [
      'remove of ids',
      (t: ReturnType<WebSqlTx['getTable']>) => t.remove([-2, 7]),
      ['DELETE FROM "order" WHERE id IN (-2,7)'],
    ],
    ['put of no rows', (t: ReturnType<WebSqlTx['getTable']>) => t.put([]), []],
    [
      'put of two rows',
      (t: ReturnType<WebSqlTx['getTable']>) => t.put([new Row(1, { a: 1 }), new Row(2, { a: 2 })]),
      [
        'INSERT OR REPLACE INTO "order"(id, value) VALUES (?, ?)',
        'INSERT OR REPLACE INTO "order"(id, value) VALUES (?, ?)',
      ],
    ],
  ])('%s runs exactly its statement', async (_label, use, expected) => {
    const store = await open(schemaOf(1));
    harness.take();
    // `createTx` ignores its scope argument, so an empty list still lets the transaction reach
    // every table.
    const tx = store.createTx(READ_WRITE, []);
    use(tx.getTable('order', (r) => Row.deserialize(r)));
    await tx.commit();
    expect(harness.take()).toEqual(expected);
  });

  describe('the whole-table read of start-up', () => {
    /** Both roads over the same stored table: rows (id and payload) in order, or the error's text. */
    async function bothRoads(rows: [number, unknown][]): Promise<[unknown, unknown]> {
      const schema = schemaOf(1);
      await open(schema);
      // Inserted past the store, so the column can hold what a test needs: NULL, a blob, or text
      // that is not JSON. The first opening is there to create the table.
      await harness.exec(
        dbName,
        ...rows.map(([id, value]): [string, unknown[]] => ['INSERT INTO "order" VALUES (?, ?)', [id, value]]),
      );
      const store = await open(schema);
      const order = schema.table('order');
      const read = async (road: 'get' | 'readAll') => {
        // Each road gets its own transaction, because a bad value fails the whole transaction and
        // would otherwise spoil the other road's result.
        const tx = store.createTx(READ_ONLY, [order]);
        const table = tx.getTable('order', (r) => order.deserializeRow(r));
        const future = road === 'get' ? table.get([]) : table.readAll();
        // The failure is swallowed here because the read's own future reports it below, as text
        // that can be compared between the two roads.
        await tx.commit().catch(() => {});
        return future.then(
          (got) => got.map((row) => [row.id(), row.payload()]),
          (e: Error) => `${e.name}: ${e.message}`,
        );
      };
      return [await read('get'), await read('readAll')];
    }

    it('gives the rows get([]) gives, in the same order', async () => {
      const [byGet, byReadAll] = await bothRoads([
        [5, JSON.stringify({ id: 1, name: 'a "quoted", text\\ with [brackets]', at: 1_700_000_000_000 })],
        [-2, JSON.stringify({ id: 2, name: 'négatif ✓ \u2028', at: null })],
        [3, null],
        [9, ' { "id" : 3 , "name" : "spaced" } '],
        [4, Buffer.from(JSON.stringify({ id: 4, name: 'a blob' }))],
        [7, '"a lone text"'],
        [8, '{"id":5,"extra":{"nested":[1,2,{"x":null}]}}'],
      ]);
      // Agreement alone would prove little if both roads lost the same row or both gave an error
      // text, so the count is fixed first: seven rows went in, and the one whose value is NULL
      // counts too.
      expect(byGet).toHaveLength(7);
      expect(byReadAll).toEqual(byGet);
    });

    it.each([
      ['whole and in order', null],
      ['with the error get([]) raises for a bad value in a later run', '{"id":'],
    ])('reads a table of several runs of rows %s', async (_label, bad) => {
      // Two full runs and a short one of three rows, so both the borders between runs and an
      // incomplete last run are covered. The bad value at index READ_RUN + 5 lies beyond the first
      // run.
      const n = 2 * READ_RUN + 3;
      // Ids with gaps, negative ones first; each value names its row.
      const rows: [number, unknown][] = Array.from({ length: n }, (_, i) => [
        i * 3 - 100,
        i === READ_RUN + 5 && bad !== null ? bad : JSON.stringify({ id: i, name: `n${i}` }),
      ]);
      const [byGet, byReadAll] = await bothRoads(rows);
      if (bad === null) expect(byGet).toHaveLength(n);
      else expect(byGet).toMatch(/^SyntaxError/);
      expect(byReadAll).toEqual(byGet);
    });

    // These texts are broken on their own, yet some would pass if stored values were pasted into
    // one big array and parsed together. With id 2, the second case would turn into
    // [[2,{"id":1}],[12,{"id":2}]], which is valid JSON with a row 12 that was never stored. So a
    // bad value has to fail by itself, with the same message on both roads.
    it.each([
      ['two values', '1,"x"'],
      ['a second row', '{"id":1}],[12,{"id":2}'],
      ['an empty text', ''],
      ['an open object', '{"id":1'],
      ['a closing bracket too many', '{"id":1}]'],
    ])('fails on %s in a stored value with the error get([]) raises', async (_label, text) => {
      const [byGet, byReadAll] = await bothRoads([
        [1, JSON.stringify({ id: 1, name: 'fine' })],
        [2, text],
      ]);
      expect(byGet).toMatch(/^SyntaxError/);
      expect(byReadAll).toBe(byGet);
    });
  });

  it('writes dates as milliseconds and reads an ISO date text as the same instant', async () => {
    const schema = schemaOf(1);
    const store = await open(schema);
    const order = schema.table('order');
    const at = new Date('2026-03-04T05:06:07.089Z');
    await putRows(store, order, [order.createRow({ id: 1, name: 'a', at })]);
    // The last statement captured is the INSERT from `putRows`. Its second parameter is compared
    // as text, so the order of the keys counts as well as their values.
    expect(harness.log.at(-1)?.params).toEqual([
      expect.any(Number),
      JSON.stringify({ id: 1, name: 'a', at: at.getTime() }),
    ]);
    const [row] = await readRows(store, order);
    // The store writes dates as numbers, so a row with an ISO text has to be put in directly.
    await harness.exec(dbName, [
      'INSERT INTO "order" VALUES (?, ?)',
      [99, JSON.stringify({ id: 2, name: 'iso', at: at.toISOString() })],
    ]);
    const iso = (await readRows(store, order, [99]))[0];
    expect((row!.payload().at as Date).getTime()).toBe(at.getTime());
    expect((iso!.payload().at as Date).getTime()).toBe(at.getTime());
  });

  it('reads back the rows it wrote, skipping ids with no row, with ids and payloads intact', async () => {
    const schema = schemaOf(1);
    const store = await open(schema);
    const order = schema.table('order');
    const rows = [
      order.createRow({ id: 1, name: 'it\'s "quoted"', at: null }),
      order.createRow({ id: 2, name: 'b' }),
    ];
    await putRows(store, order, rows);
    // No row has id 123456. The result holds only rows that were found, with no gap left for the
    // others, so it cannot be matched to the requested ids by position.
    const back = await readRows(store, order, [rows[1]!.id(), 123456]);
    expect(back.map((r) => [r.id(), r.payload()])).toEqual([[rows[1]!.id(), { id: 2, name: 'b', at: null }]]);
    expect((await readRows(store, order)).map((r) => r.payload().name)).toEqual(['it\'s "quoted"', 'b']);
  });

  it('stores persistent index rows in the escaped tables', async () => {
    const store = await open(schemaOf(1));
    const tx = store.createTx(READ_WRITE, []);
    const index = tx.getTable('Tagged.idx_tag', (r) => Row.deserialize(r), TableType.INDEX);
    index.remove([]);
    // Queued after the `remove` in the same transaction, this replaces the whole content of the
    // index table. In the other order the table would end up empty. Ids of index rows may be
    // negative.
    index.put([new Row(-2, { nulls: [] } as never), new Row(3, { key: 'x', value: [5] } as never)]);
    tx.getTable('Tagged.#', (r) => Row.deserialize(r), TableType.INDEX).put([new Row(0, [5, 6] as never)]);
    await tx.commit();
    expect(await harness.rawRows(dbName, 'Tagged__d__idx_tag')).toEqual([
      { id: -2, value: { nulls: [] } },
      { id: 3, value: { key: 'x', value: [5] } },
    ]);
    expect(await harness.rawRows(dbName, 'Tagged__d____s__')).toEqual([{ id: 0, value: [5, 6] }]);
  });

  // Only the first dot becomes the mark, so 't.a.b' keeps its second dot. A lone '#' after the dot
  // turns into '__s__': 't' + '__d__' + '__s__' gives 't__d____s__'. A name without a dot stays as
  // it is.
  it.each([
    ['t.idx', 't__d__idx'],
    ['t.#', 't__d____s__'],
    ['plain', 'plain'],
    ['t.a.b', 't__d__a.b'],
  ])('escapes the store-table name %s as %s', (name, escaped) => {
    expect(WebSqlTx.escapeTableName(name)).toBe(escaped);
  });
});

describe('commits', () => {
  it('resolves with the statement results in queue order, reads transformed into rows', async () => {
    const schema = schemaOf(1);
    const store = await open(schema);
    const order = schema.table('order');
    await putRows(store, order, [order.createRow({ id: 1, name: 'a' })]);
    const tx = store.createTx(READ_WRITE, []);
    const table = tx.getTable('order', (r) => order.deserializeRow(r));
    table.put([order.createRow({ id: 2, name: 'b' })]);
    const read = table.get([]);
    const results = (await tx.commit()) as unknown[];
    expect(results).toHaveLength(2);
    expect((results[0] as { rowsAffected: number }).rowsAffected).toBe(1);
    // The very same array, not an equal one: the list from `commit` and the read's future share
    // one transformed result.
    expect(results[1]).toBe(await read);
    expect((await read).map((r) => r.payload().name)).toEqual(['a', 'b']);
  });

  // JSON.stringify turns NaN and the infinities into null, so without this refusal the value would
  // be lost silently.
  it.each([NaN, Infinity, -Infinity])(
    'refuses a number JSON text cannot keep (%s): the commit fails and writes none of its rows',
    async (value) => {
      const schema = schemaOf(1);
      const store = await open(schema);
      const order = schema.table('order');
      await putRows(store, order, [order.createRow({ id: 1, name: 'kept' })]);
      const tx = store.createTx(READ_WRITE, []);
      const table = tx.getTable('order', (r) => order.deserializeRow(r));
      table.remove([]);
      // The first row is fine and only the second is bad. Neither the good row nor the `remove`
      // queued before it may reach the database.
      const put = table.put([order.createRow({ id: 2, name: 'lost' }), order.createRow({ id: value })]);
      await expect(put).rejects.toThrow(/finite/);
      // A failed `put` must also fail the commit. Otherwise the queued `remove` would run alone
      // and delete the row that was there.
      await expect(tx.commit()).rejects.toThrow(/finite/);
      expect((await harness.rawRows(dbName, 'order')).map((r) => r.value)).toEqual([
        { id: 1, name: 'kept', at: null },
      ]);
    },
  );

  it('an empty commit resolves with an empty list', async () => {
    const store = await open(schemaOf(1));
    expect(await store.createTx(READ_WRITE, []).commit()).toEqual([]);
    expect(await store.createTx(READ_ONLY, []).commit()).toEqual([]);
  });

  it('a statement failing in the middle leaves the database as before and rejects every pending future', async () => {
    const schema = schemaOf(1);
    const store = await open(schema);
    const order = schema.table('order');
    await putRows(store, order, [order.createRow({ id: 1, name: 'kept' })]);
    const before = await harness.rawRows(dbName, 'order');

    const tx = store.createTx(READ_WRITE, []);
    const table = tx.getTable('order', (r) => order.deserializeRow(r));
    table.remove([]);
    table.put([order.createRow({ id: 2, name: 'lost' })]);
    // `getTable` accepts a name with no stored table behind it; the error comes only when the
    // statement runs. By then the DELETE and the INSERT queued earlier have to be undone.
    const missing = tx.getTable('NoSuchTable', (r) => Row.deserialize(r)).get([]);
    const after = table.get([]);
    // The rejection is turned into a value so that its identity can be checked: the futures of the
    // failing read and of the one queued after it must reject with this same object.
    const failure = await tx.commit().then(
      () => null,
      (e: { code?: number; message?: string }) => e,
    );
    expect(failure?.message).toMatch(/no such table/);
    await expect(missing).rejects.toBe(failure);
    await expect(after).rejects.toBe(failure);
    expect(await harness.rawRows(dbName, 'order')).toEqual(before);
  });

  it('a read whose stored text is not JSON fails its transaction instead of giving a half result', async () => {
    const schema = schemaOf(1);
    const store = await open(schema);
    await harness.exec(dbName, ['INSERT INTO "order" VALUES (1, ?)', ['{broken']]);
    const tx = store.createTx(READ_ONLY, []);
    const read = tx.getTable('order', (r) => Row.deserialize(r)).get([]);
    // The SELECT itself succeeds; the error comes from parsing the value. It has to fail the
    // commit too, so that a caller who awaits only the commit still learns of it.
    await expect(tx.commit()).rejects.toBeInstanceOf(SyntaxError);
    await expect(read).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('upgrades', () => {
  /** Version 1 with rows in "order" and "a__d__b", and filled index tables of "Tagged". */
  async function seedVersion1(): Promise<void> {
    const schema = schemaOf(1);
    const store = await open(schema);
    const order = schema.table('order');
    const markTable = schema.table('a__d__b');
    await putRows(store, order, [
      order.createRow({ id: 1, name: 'one', at: new Date(1000) }),
      order.createRow({ id: 2, name: 'two', at: null }),
    ]);
    await putRows(store, markTable, [markTable.createRow({ id: 1, x: 'survives' })]);
    const tx = store.createTx(READ_WRITE, []);
    // A row in an index table, so that finding the table empty after the upgrade shows it was
    // dropped and made anew.
    tx.getTable('Tagged.idx_tag', (r) => Row.deserialize(r), TableType.INDEX).put([new Row(1, { k: 1 })]);
    await tx.commit();
    // Holds the index mark, but no schema table is called "foreign", so `isIndexTable_` must leave
    // it alone. "a__d__b" is spared too, being a schema table itself.
    await harness.exec(dbName, ['CREATE TABLE "foreign__d__x"(id INTEGER PRIMARY KEY, value TEXT)']);
    harness.take();
  }

  it('from 1 to 2: drops index tables only, creates missing tables, runs column operations and dump', async () => {
    await seedVersion1();
    const seen: { version: number; dump: Record<string, unknown[]> } = { version: -1, dump: {} };
    const schema = schemaOf(2, true);
    await open(schema, async (raw) => {
      seen.version = raw.getVersion();
      await raw.addTableColumn('order', 'extra', new Date(5000));
      await raw.renameTableColumn('order', 'name', 'title');
      // Renaming a column to itself keeps its values.
      await raw.renameTableColumn('order', 'title', 'title');
      await raw.dropTableColumn('order', 'at');
      // This works only because preparing the tables left the foreign table in place, which is why
      // its DROP comes last in the list below.
      await raw.dropTable('foreign__d__x');
      seen.dump = await raw.dump();
    });
    expect(seen.version).toBe(1);
    // Reads the log without emptying it, as the UPDATE check further down needs it again. The
    // quote in the pattern leaves out the CREATE of the version table, which has IF NOT EXISTS
    // before the name.
    const prepared = harness.log.map((s) => s.sql).filter((sql) => /^(DROP|CREATE TABLE ")/.test(sql));
    expect(prepared).toEqual([
      'DROP TABLE "Tagged__d__pkTagged"',
      'DROP TABLE "Tagged__d__idx_tag"',
      'DROP TABLE "Tagged__d____s__"',
      'CREATE TABLE "Tagged__d__pkTagged"(id INTEGER PRIMARY KEY, value TEXT)',
      'CREATE TABLE "Tagged__d__idx_tag"(id INTEGER PRIMARY KEY, value TEXT)',
      'CREATE TABLE "Tagged__d____s__"(id INTEGER PRIMARY KEY, value TEXT)',
      'CREATE TABLE "Extra"(id INTEGER PRIMARY KEY, value TEXT)',
      'DROP TABLE "foreign__d__x"',
    ]);
    // The column operations changed the stored JSON: `at` is gone, `name` is now `title`, and the
    // date given as default is kept as 5000 milliseconds. The index tables are empty although one
    // was filled before.
    expect(seen.dump).toEqual({
      order: [
        { id: expect.any(Number), value: { id: 1, title: 'one', extra: 5000 } },
        { id: expect.any(Number), value: { id: 2, title: 'two', extra: 5000 } },
      ],
      a__d__b: [{ id: expect.any(Number), value: { id: 1, x: 'survives' } }],
      Tagged: [],
      Tagged__d__pkTagged: [],
      Tagged__d__idx_tag: [],
      Tagged__d____s__: [],
      Extra: [],
    });
    expect(Object.keys(seen.dump)).not.toContain('__kx_ver');
    expect(harness.log.filter((s) => s.sql.startsWith('UPDATE'))[0]?.sql).toBe(
      'UPDATE "order" SET value=? WHERE id=?',
    );
  });

  it('has the counter past every stored id while the upgrade callback makes rows', async () => {
    await seedVersion1();
    // Two tables are enough for the true maximum, since the seed puts no data row in "Tagged" and
    // ids of index rows do not count.
    const [largest] = await harness.query(
      dbName,
      'SELECT MAX(id) AS id FROM (SELECT id FROM "order" UNION ALL SELECT id FROM "a__d__b")',
    );
    Row.setNextId(0);
    let made = -1;
    await open(schemaOf(2), async (raw) => {
      made = raw.createRow({ id: 3, name: 'made in the upgrade' }).id();
    });
    expect(made).toBe((largest?.id as number) + 1);
  });

  it('runs table operations asked for together one after another, so none is lost', async () => {
    await seedVersion1();
    let dump: Record<string, unknown[]> = {};
    await open(schemaOf(2), async (raw) => {
      // Each operation rewrites the whole JSON value of a row. If two of them read the same old
      // value, the later write would wipe out the earlier change, for example bring `at` back
      // after it was dropped.
      await Promise.all([
        raw.addTableColumn('order', 'extra', 1),
        raw.dropTableColumn('order', 'at'),
        raw.renameTableColumn('order', 'name', 'title'),
      ]);
      dump = await raw.dump();
    });
    expect(dump.order).toEqual([
      { id: expect.any(Number), value: { id: 1, title: 'one', extra: 1 } },
      { id: expect.any(Number), value: { id: 2, title: 'two', extra: 1 } },
    ]);
  });

  it('a failed upgrade leaves the earlier version recorded, so the next start upgrades again', async () => {
    await seedVersion1();
    const failing = new WebSql(new Global(), schemaOf(2));
    await expect(failing.init(() => Promise.reject(new Error('migration failed')))).rejects.toThrow(
      'migration failed',
    );
    // The handle is still null after the failed upgrade, so the store gives out no transactions.
    expect(() => failing.createTx(READ_ONLY, [])).toThrow(expect.objectContaining({ code: 2 }));
    const versions: number[] = [];
    await open(schemaOf(2), async (raw) => {
      versions.push(raw.getVersion());
    });
    expect(versions).toEqual([1]);
    await open(schemaOf(2), async (raw) => {
      versions.push(raw.getVersion());
    });
    // The second opening recorded version 2, so this third one finds 2 = 2 and does not call its
    // callback; the list still holds the single 1.
    expect(versions).toEqual([1]);
  });

  it('a failed upgrade that renamed a column can run again without losing the renamed values', async () => {
    await seedVersion1();
    // The rename is complete before the error is thrown, and `open_` puts no transaction around
    // the callback that could undo it. The second run therefore meets rows that have `title` and
    // no `name`, and must not replace `title` with a missing value.
    const migrate = (fail: boolean) => async (raw: RawBackStore) => {
      await raw.renameTableColumn('order', 'name', 'title');
      if (fail) throw new Error('migration failed later');
    };
    await expect(open(schemaOf(2), migrate(true))).rejects.toThrow('migration failed later');
    await open(schemaOf(2), migrate(false));
    expect((await harness.rawRows(dbName, 'order')).map((r) => r.value)).toEqual([
      { id: 1, title: 'one', at: 1000 },
      { id: 2, title: 'two', at: null },
    ]);
  });

  it('createRow gives the next row id and stored values', async () => {
    await open(schemaOf(1), async (raw) => {
      // Set inside the callback because opening moves the counter just before calling it.
      Row.setNextId(10);
      // Values take their stored form at once: a date becomes its milliseconds, and a buffer
      // becomes two hex digits per byte, so 1 and 255 give '01ff'. The number stays as it is.
      const row = raw.createRow({ at: new Date(7), bytes: new Uint8Array([1, 255]).buffer, n: 3 });
      expect(row.id()).toBe(10);
      expect(row.payload()).toEqual({ at: 7, bytes: '01ff', n: 3 });
      expect(() => raw.getRawTransaction()).toThrow(expect.objectContaining({ code: 356 }));
      expect(raw.getRawDBInstance()).toHaveProperty('transaction');
    });
  });
});

describe('names', () => {
  // Being well formed is not enough: '__kx_ver' belongs to the store and names starting with
  // sqlite_ to SQLite. 'SQLite_x' shows that this prefix is recognised in any case.
  it.each(['x; DROP TABLE "order"', 'order"--', 'a.b', '', '1abc', '__kx_ver', 'sqlite_master', 'SQLite_x'])(
    'the upgrade interface refuses the table name %j with 502 before any SQL runs',
    async (name) => {
      // The expectations run inside the upgrade callback; one that fails rejects `open`, and so
      // fails the test.
      await open(schemaOf(1), async (raw) => {
        harness.take();
        expect(await codeOf(raw.dropTable(name))).toBe(502);
        expect(await codeOf(raw.addTableColumn(name, 'c', 1))).toBe(502);
        expect(await codeOf(raw.dropTableColumn(name, 'c'))).toBe(502);
        expect(await codeOf(raw.renameTableColumn(name, 'c', 'd'))).toBe(502);
        expect(harness.take()).toEqual([]);
      });
      expect(await harness.tables(dbName)).toContain('order');
    },
  );

  // In the second case "t" keeps persistent indices, so its row id index 't.#' is stored as
  // 't__d____s__', exactly the name of the other table. The name reported is the one met second in
  // the schema's order.
  it.each([
    ['tables differing only in case', ['Note', 'note'], 'note'],
    ["a table named like another table's index table", ['t', 't__d____s__'], 't__d____s__'],
  ])('refuses %s at start-up with 503', async (_label, names, clash) => {
    const b = create(dbName, 1);
    for (const name of names) {
      b.createTable(name)
        .addColumn('id', Type.INTEGER)
        .addPrimaryKey(['id'])
        .persistentIndex(name === 't');
    }
    const store = new WebSql(new Global(), b.getSchema());
    const error = await store.init().then(
      () => null,
      (e: Exception) => e,
    );
    expect(error?.code).toBe(503);
    expect(error?.message).toContain(`p0=${encodeURIComponent(clash)}`);
    // The names are checked before the database is opened, so not even the version table is
    // created.
    expect(harness.log).toEqual([]);
  });

  it.each(['order', 'group', 'select', 'table', 'index', 'transaction'])(
    'keeps rows in a table named %s',
    async (name) => {
      const b = create(dbName, 1);
      b.createTable(name).addColumn('id', Type.INTEGER).addPrimaryKey(['id']);
      const schema = b.getSchema();
      const table = schema.table(name);
      const store = await open(schema);
      await putRows(store, table, [table.createRow({ id: 7 })]);
      const tx = store.createTx(READ_WRITE, []);
      tx.getTable(name, (r) => table.deserializeRow(r)).remove([]);
      // The `remove` and the `put` share one commit and run in the order queued, so row 7 goes and
      // only 8 remains. Each statement has to quote the table name, since words like "order" and
      // "select" are reserved in SQL.
      tx.getTable(name, (r) => table.deserializeRow(r)).put([table.createRow({ id: 8 })]);
      await tx.commit();
      expect((await readRows(store, table)).map((r) => r.payload().id)).toEqual([8]);
    },
  );
});
