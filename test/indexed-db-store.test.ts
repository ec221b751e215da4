// The IndexedDB store with the parts around it: journals commit through it, a fresh registry loads the
// rows back (prefetch), failed commits roll back, and upgrades leave indices to be rebuilt from the rows.

import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IndexedDB } from '../engine/backstore/indexed-db.ts';
import { DefaultCache } from '../engine/cache/default-cache.ts';
import { Journal } from '../engine/cache/journal.ts';
import { Prefetcher } from '../engine/cache/prefetcher.ts';
import { MemoryIndexStore } from '../engine/index/memory-index-store.ts';
import { create } from '../engine/schema/builder.ts';
import type { DatabaseSchema } from '../engine/schema/database-schema.ts';
import { TransactionType, Type } from '../engine/schema/enums.ts';
import { Global } from '../engine/schema/global.ts';
import type { Row } from '../engine/schema/row.ts';
import { BACK_STORE, CACHE, INDEX_STORE, SCHEMA } from '../engine/schema/service-id.ts';

let dbCount = 0;

function makeSchema(bundled: boolean, version = 1): DatabaseSchema {
  const builder = create(`store_db${dbCount}`, version);
  builder
    .createTable('Note')
    .addColumn('id', Type.STRING)
    .addColumn('text', Type.STRING)
    .addColumn('extra', Type.OBJECT)
    .addPrimaryKey(['id'])
    .addIndex('idxText', ['text']);
  const tag = builder
    .createTable('Tag')
    .addColumn('id', Type.INTEGER)
    .addColumn('label', Type.STRING)
    .addColumn('note', Type.STRING)
    .addNullable(['note'])
    .addPrimaryKey(['id'])
    .addIndex('idxNote', ['note']);
  tag.persistentIndex(true);
  builder.setPragma({ enableBundledMode: bundled });
  return builder.getSchema();
}

interface Db {
  global: Global;
  schema: DatabaseSchema;
  cache: DefaultCache;
  indexStore: MemoryIndexStore;
  store: IndexedDB;
}

const stores: IndexedDB[] = [];

/** Start-up as connecting runs it, minus the query machinery: cache, store, index store, prefetch. */
async function connect(schema: DatabaseSchema): Promise<Db> {
  const global = new Global();
  global.registerService(SCHEMA, schema);
  const cache = new DefaultCache(schema);
  global.registerService(CACHE, cache);
  const store = new IndexedDB(global, schema);
  global.registerService(BACK_STORE, store);
  const indexStore = new MemoryIndexStore();
  global.registerService(INDEX_STORE, indexStore);
  await store.init();
  stores.push(store);
  await indexStore.init(schema);
  await new Prefetcher(global).init(schema);
  return { global, schema, cache, indexStore, store };
}

/** Runs `change` in a journal over every table and commits it through the store, as a write task does. */
async function commit(db: Db, change: (journal: Journal) => void): Promise<void> {
  const scope = db.schema.tables();
  const journal = new Journal(db.global, scope);
  change(journal);
  try {
    await db.store.createTx(TransactionType.READ_WRITE, scope, journal).commit();
  } catch (e) {
    journal.rollback();
    throw e;
  }
}

/** What a reader sees: every table's rows (id and payload) and every index's row ids, in order. */
function contents(db: Db): unknown {
  const result: Record<string, unknown> = {};
  for (const table of db.schema.tables()) {
    const name = table.getName();
    result[name] = db.cache
      .getRange(name, 0, 2 ** 31)
      .map((row) => [row.id(), JSON.stringify(row.payload())]);
    for (const index of db.indexStore.getTableIndices(name)) result[index.getName()] = index.getRange();
  }
  return result;
}

function notes(db: Db, texts: string[]): Row[] {
  return texts.map((text) =>
    db.schema.table('Note').createRow({ id: text, text, extra: { n: text.length } }),
  );
}

beforeEach(() => {
  dbCount++;
  globalThis.indexedDB = new IDBFactory();
});

afterEach(() => {
  for (const store of stores.splice(0)) store.close();
});

describe.each([
  { layout: 'one record per row', bundled: false },
  { layout: 'paged', bundled: true },
])('IndexedDB store with journal and prefetch, $layout', ({ bundled }) => {
  it('loads committed rows and indices back into a fresh registry', async () => {
    const first = await connect(makeSchema(bundled));
    const tag = first.schema.table('Tag');
    await commit(first, (j) => {
      j.insert(first.schema.table('Note'), notes(first, ['b', 'a', 'c']));
      j.insert(tag, [
        tag.createRow({ id: 1, label: 'x', note: null }),
        tag.createRow({ id: 2, label: 'y', note: 'a' }),
      ]);
    });
    await commit(first, (j) => {
      const [b] = first.cache.getRange('Note', 0, 2 ** 31);
      j.remove(first.schema.table('Note'), [b as Row]);
    });
    const expected = contents(first);
    first.store.close();

    const second = await connect(makeSchema(bundled));
    expect(contents(second)).toEqual(expected);
  });

  it('leaves store, cache and indices as before when the commit fails', async () => {
    const db = await connect(makeSchema(bundled));
    const note = db.schema.table('Note');
    await commit(db, (j) => j.insert(note, notes(db, ['kept'])));
    const before = contents(db);

    const unstorable = note.createRow({
      id: 'bad',
      text: 'bad',
      extra: {
        toJSON(): never {
          throw new Error('not storable');
        },
      },
    });
    await expect(
      commit(db, (j) => {
        j.insert(note, [...notes(db, ['lost']), unstorable]);
        const [kept] = db.cache.getRange('Note', 0, 2 ** 31);
        j.remove(note, [kept as Row]);
      }),
    ).rejects.toThrow();
    expect(contents(db)).toEqual(before);
    db.store.close();

    expect(contents(await connect(makeSchema(bundled)))).toEqual(before);
  });

  it('rebuilds persistent indices from the rows after an upgrade emptied their stores', async () => {
    const first = await connect(makeSchema(bundled, 1));
    const tag = first.schema.table('Tag');
    await commit(first, (j) =>
      j.insert(tag, [
        tag.createRow({ id: 1, label: 'x', note: 'n' }),
        tag.createRow({ id: 2, label: 'y', note: null }),
      ]),
    );
    const expected = contents(first);
    first.store.close();

    const second = await connect(makeSchema(bundled, 2));
    expect(contents(second)).toEqual(expected);
  });
});
