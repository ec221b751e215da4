// The Web SQL store with the parts around it, on real SQLite files: journals commit through it, a fresh
// registry loads rows and persistent indices back, a statement failing halfway leaves store, cache and
// indices as before, and connecting with storeType WEB_SQL keeps a user's data across restarts and processes.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSql } from '../engine/backstore/web-sql.ts';
import * as kx from '../engine/index.ts';
import type { DatabaseSchema } from '../engine/schema/database-schema.ts';
import { Type } from '../engine/schema/enums.ts';
import { Global } from '../engine/schema/global.ts';
import { Row } from '../engine/schema/row.ts';
import { installWebSql, uninstallWebSql, type WebSqlService } from '../platform/node-web-sql/index.ts';
import {
  allRows,
  commitJournal as commit,
  contents,
  noteTagSchema,
  notes,
  type StoreDb,
  startStore,
} from './web-sql-and-indexed-db-fixture.ts';

/**
 * Holds the database files of the whole run. The child process is pointed at the same directory,
 * and tests stay apart by database name, not by directory.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'kx-websql-e2e-'));
let service: WebSqlService;
let savedOpen: unknown;
beforeAll(() => {
  const g = globalThis as { openDatabase?: unknown };
  // Whatever openDatabase the runtime already has is set aside before the install and put back in
  // afterAll.
  savedOpen = g.openDatabase;
  delete g.openDatabase;
  service = installWebSql({ dir }) as WebSqlService;
});
afterAll(async () => {
  uninstallWebSql(service);
  // Assigned only when there was one before; otherwise the global would be left with an
  // openDatabase property holding undefined.
  if (savedOpen !== undefined) (globalThis as { openDatabase?: unknown }).openDatabase = savedOpen;
  // Closing comes before the delete, so the directory is not removed under databases that are
  // still in use.
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

let dbCount = 0;
let dbName = '';
beforeEach(() => {
  // A new name per test (e2e_1, e2e_2 and so on) means no test sees another's rows. Within one
  // test the name stays put, which is what makes a second start a restart on the same data.
  dbName = `e2e_${++dbCount}`;
});

function makeSchema(version = 1): DatabaseSchema {
  return noteTagSchema(dbName, version);
}

type Db = StoreDb<WebSql>;

/**
 * Each call builds its own registry, cache and index store. Whatever a second start on the same
 * name shows must therefore have come from the database.
 */
const start = (schema: DatabaseSchema): Promise<Db> =>
  startStore(schema, (global, s) => new WebSql(global, s));

/**
 * Covers the two index cases that matter for idxNote: a null key (row 1) and one key, 'a', shared
 * by two rows (2 and 3).
 */
function tags(db: Db): Row[] {
  const tag = db.schema.table('Tag');
  return [
    tag.createRow({ id: 1, label: 'x', note: null }),
    tag.createRow({ id: 2, label: 'y', note: 'a' }),
    tag.createRow({ id: 3, label: 'z', note: 'a' }),
  ];
}

/** The rows of one stored table, read past the store. */
function stored(table: string): Promise<unknown[]> {
  // The table name is put into the SQL text because an identifier cannot be bound as a parameter.
  // The statement has no error callback of its own, so a failure reaches reject through the
  // transaction.
  const db = service.openDatabase(dbName, '', '', 0);
  return new Promise((resolve, reject) =>
    db.readTransaction(
      (tx) =>
        tx.executeSql(`SELECT id, value FROM "${table}" ORDER BY id`, [], (_tx, r) =>
          resolve(Array.from({ length: r.rows.length }, (_, i) => r.rows.item(i))),
        ),
      reject,
    ),
  );
}

describe('Web SQL store with journal and prefetch', () => {
  it('loads committed rows and persistent indices back into a fresh registry', async () => {
    const first = await start(makeSchema());
    await commit(first, (j) => {
      j.insert(first.schema.table('Note'), notes(first, ['b', 'a', 'c']));
      j.insert(first.schema.table('Tag'), tags(first));
    });
    await commit(first, (j) => {
      // Rows come in row-id order, which is the order of creation, so the first one is 'b'
      // although 'a' sorts before it by text.
      const [b] = allRows(first, 'Note');
      j.remove(first.schema.table('Note'), [b as Row]);
      // Skips tag 1 and takes tag 2. Tag 3 has the same note 'a', so the index must drop one row
      // id from that key and keep the other.
      const [, y] = allRows(first, 'Tag');
      j.remove(first.schema.table('Tag'), [y as Row]);
    });
    const expected = contents(first);
    // The Tag indices come back from their escaped tables, not from the rows.
    expect(await stored('Tag__d__idxNote')).not.toEqual([]);
    // Two tags are left at this point but the table holds a single row, so it does not store one
    // row per tag.
    expect(await stored('Tag__d____s__')).toHaveLength(1);

    const second = await start(makeSchema());
    expect(contents(second)).toEqual(expected);
  });

  it('restores the next row id past the largest stored one', async () => {
    const first = await start(makeSchema());
    await commit(first, (j) => j.insert(first.schema.table('Note'), notes(first, ['a', 'b'])));
    const largest = Math.max(...allRows(first, 'Note').map((r) => r.id()));
    // The counter is static and outlives a start within this process. Without the reset it would
    // already be past the stored ids, and the check below would prove nothing about init.
    Row.setNextId(0);
    // Right after the store opens: the index store then numbers its B-tree nodes from the same counter.
    await new WebSql(new Global(), makeSchema()).init();
    expect(Row.getNextId()).toBe(largest + 1);
    const restarted = await start(makeSchema());
    const [fresh] = notes(restarted, ['new']);
    // Only greater, not largest + 1, because the index store has drawn numbers from the counter by
    // now.
    expect(fresh!.id()).toBeGreaterThan(largest);
  });

  it('a statement failing in the middle of a commit leaves store, cache and indices as before', async () => {
    const db = await start(makeSchema());
    await commit(db, (j) => {
      j.insert(db.schema.table('Note'), notes(db, ['kept']));
      j.insert(db.schema.table('Tag'), tags(db));
    });
    const before = contents(db);
    // Memory and disk are captured separately, since a failed commit has to be undone in both.
    const storedBefore = [await stored('Note'), await stored('Tag'), await stored('Tag__d__idxNote')];
    // The Note statements run first and succeed; the Tag insert then fails inside SQLite.
    await new Promise<void>((resolve, reject) =>
      service
        .openDatabase(dbName, '', '', 0)
        .transaction(
          (tx) =>
            tx.executeSql(
              "CREATE TRIGGER refuse BEFORE INSERT ON \"Tag\" WHEN json_extract(NEW.value, '$.label') = 'boom' " +
                "BEGIN SELECT RAISE(ABORT, 'refused'); END",
            ),
          reject,
          resolve,
        ),
    );
    const tag = db.schema.table('Tag');
    await expect(
      commit(db, (j) => {
        const [kept] = allRows(db, 'Note');
        // Removing one note and adding another gives the failed commit both a delete and an insert
        // to undo.
        j.remove(db.schema.table('Note'), [kept as Row]);
        j.insert(db.schema.table('Note'), notes(db, ['lost']));
        j.insert(tag, [tag.createRow({ id: 9, label: 'boom', note: 'q' })]);
      }),
    ).rejects.toMatchObject({ message: expect.stringContaining('refused') });
    // Cache and indices are back because commitJournal rolls the journal back before it rethrows.
    expect(contents(db)).toEqual(before);
    expect([await stored('Note'), await stored('Tag'), await stored('Tag__d__idxNote')]).toEqual(
      storedBefore,
    );
    expect(contents(await start(makeSchema()))).toEqual(before);
  });

  it('rebuilds persistent indices from the rows after an upgrade emptied their tables', async () => {
    const first = await start(makeSchema(1));
    await commit(first, (j) => j.insert(first.schema.table('Tag'), tags(first)));
    const expected = contents(first);
    // The same name with a higher version makes this start an upgrade of the database written
    // above.
    const second = await start(makeSchema(2));
    // Still empty after the start, so the equal contents checked next cannot have been read from
    // the stored index.
    expect(await stored('Tag__d__idxNote')).toEqual([]);
    expect(contents(second)).toEqual(expected);
  });
});

describe('connecting with storeType WEB_SQL', () => {
  const { WEB_SQL } = kx.schema.DataStoreType;

  /** A fresh builder for the same database, as a restarted app makes one. */
  function builderFor(name: string): kx.schema.Builder {
    // Table for table this matches the schema in web-sql-child.ts, version included. The last test
    // opens the child's database with it, so change both together.
    const builder = kx.schema.create(name, 1);
    builder
      .createTable('Note')
      .addColumn('id', Type.STRING)
      .addColumn('text', Type.STRING)
      .addColumn('sortOrder', Type.INTEGER)
      .addColumn('at', Type.DATE_TIME)
      .addPrimaryKey(['id'])
      .addIndex('idxSort', ['sortOrder'], false, kx.Order.DESC);
    // ORDER is a reserved word in SQL, so a table of this name works only if statements quote it.
    builder
      .createTable('order')
      .addColumn('id', Type.INTEGER)
      .addColumn('noteId', Type.STRING)
      .addPrimaryKey(['id'])
      .addIndex('idxNote', ['noteId'])
      .persistentIndex(true);
    return builder;
  }

  type Conn = Awaited<ReturnType<kx.schema.Builder['connect']>>;

  // With notes 1 and 2 and both orders stored, this gives t2 then t1, then only t2, then order 1.
  async function queries(db: Conn): Promise<unknown[]> {
    const note = db.getSchema().table('Note');
    const order = db.getSchema().table('order');
    return [
      await db.select().from(note).orderBy(note.sortOrder, kx.Order.DESC).exec(),
      await db.select(note.text).from(note).where(note.sortOrder.gte(2)).limit(2).exec(),
      await db.select().from(order).where(order.noteId.eq('n1')).exec(),
    ];
  }

  it('keeps rows and gives identical query results after close and reconnect', async () => {
    const db = await builderFor(dbName).connect({ storeType: WEB_SQL });
    const note = db.getSchema().table('Note');
    const order = db.getSchema().table('order');
    await db
      .insert()
      .into(note)
      .values(
        [1, 2, 3].map((i) =>
          note.createRow({ id: `n${i}`, text: `t${i}`, sortOrder: i, at: new Date(i * 1000) }),
        ),
      )
      .exec();
    await db
      .insert()
      .into(order)
      .values([order.createRow({ id: 1, noteId: 'n1' }), order.createRow({ id: 2, noteId: 'n2' })])
      .exec();
    // Deleted before the results are taken, so the removal has to survive the reconnect as well as
    // the inserts.
    await db.delete().from(note).where(note.id.eq('n3')).exec();
    const before = await queries(db);
    db.close();

    const again = await builderFor(dbName).connect({ storeType: WEB_SQL });
    expect(await queries(again)).toEqual(before);
    // Note 3 is gone, so the descending query starts with note 2, whose time is 2 * 1000 ms. It
    // must come back as a Date.
    expect((before[0] as { at: Date }[])[0]?.at).toEqual(new Date(2000));
    again.close();
  });

  it('keeps the rows a process wrote for the next process', async () => {
    const child = fileURLToPath(new URL('./web-sql-child.ts', import.meta.url));
    await new Promise<void>((resolve, reject) => {
      // Runs the same Node binary, with this run's directory passed in the environment so that
      // both processes use the same files.
      const proc = spawn(process.execPath, ['--import', 'tsx', child, dbName], {
        env: { ...process.env, KX_WEBSQL_DIR: dir },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      proc.stderr.on('data', (chunk) => {
        stderr += chunk;
      });
      // A child killed by a signal reports a null code and is rejected too. The connect below
      // waits for the exit.
      proc.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`child failed: ${stderr}`))));
    });
    const db = await builderFor(dbName).connect({ storeType: WEB_SQL });
    const note = db.getSchema().table('Note');
    expect(
      await db.select(note.id, note.text).from(note).orderBy(note.sortOrder, kx.Order.ASC).exec(),
    ).toEqual([
      { id: 'c1', text: 'from the child' },
      { id: 'c2', text: 'second' },
    ]);
    db.close();
  });
});
