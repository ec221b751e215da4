// The start-up load: every stored row reaches the cache and every index, table by table in schema order;
// tables with persistent indices restore them, and refill those whose stored form is empty.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import type { BackStore } from '../backstore/back-store.ts';
import { Memory } from '../backstore/memory.ts';
import type { Tx } from '../backstore/tx.ts';
import { MemoryIndexStore } from '../index/memory-index-store.ts';
import * as kx from '../index.ts';
import { create } from '../schema/builder.ts';
import type { DatabaseSchema } from '../schema/database-schema.ts';
import { Type } from '../schema/enums.ts';
import { Global } from '../schema/global.ts';
import type { Row } from '../schema/row.ts';
import { BACK_STORE, CACHE, INDEX_STORE, SCHEMA } from '../schema/service-id.ts';
import { DefaultCache } from './default-cache.ts';
import { Prefetcher } from './prefetcher.ts';

/** Note (plain indices), Tag (persistent: a unique index and a nullable one), Log (plain, no indices). */
function schemaOf(name: string, version = 1): ReturnType<typeof create> {
  const b = create(name, version);
  b.createTable('Note')
    .addColumn('id', Type.INTEGER)
    .addColumn('text', Type.STRING)
    .addPrimaryKey(['id'])
    .addIndex('idx_text', ['text']);
  const tag = b
    .createTable('Tag')
    .addColumn('id', Type.INTEGER)
    .addColumn('label', Type.STRING)
    .addColumn('rank', Type.INTEGER)
    .addNullable(['rank'])
    .addPrimaryKey(['id'])
    .addUnique('uq_label', ['label'])
    .addIndex('idx_rank', ['rank']);
  // Sends Tag down the load path that reads its index tables as well as its rows; Note and Log
  // take the plain path.
  tag.persistentIndex(true);
  // Declared last, so a failure while loading Tag can be seen to keep a later table from being
  // read.
  b.createTable('Log').addColumn('line', Type.STRING);
  // Returns the builder rather than the schema, because the fixture needs getSchema() while the
  // upgrade test calls connect() on it.
  return b;
}

interface Fixture {
  schema: DatabaseSchema;
  global: Global;
  store: Memory;
  indexStore: MemoryIndexStore;
  cache: DefaultCache;
}

/**
 * Shared by all tests here and raised before each use, so no two databases have the same name; the
 * first is prefetch_1.
 */
let dbs = 0;
/**
 * Builds by hand the services that the Prefetcher looks up, without connecting, so a test can put
 * rows in the store before the load runs. Both init calls are awaited because the load requires an
 * initialised store and index store.
 */
async function fixture(): Promise<Fixture> {
  const schema = schemaOf(`prefetch_${++dbs}`).getSchema();
  const global = new Global();
  global.registerService(SCHEMA, schema);
  const cache = new DefaultCache(schema);
  global.registerService(CACHE, cache);
  const store = new Memory(schema);
  await store.init();
  global.registerService(BACK_STORE, store);
  const indexStore = new MemoryIndexStore();
  await indexStore.init(schema);
  global.registerService(INDEX_STORE, indexStore);
  return { schema, global, store, indexStore, cache };
}

/** A row of the table's own class (which knows its index keys) under a chosen row id. */
function rowOf(f: Fixture, table: string, id: number, payload: Record<string, unknown>): Row {
  const row = f.schema.table(table).createRow(payload);
  // Replaces the id the row was created with, so that assertions can name exact row ids.
  row.assignRowId(id);
  return row;
}

/**
 * Row ids 11 to 13 differ from the primary keys 1 to 3, so an index that mixed up the two would
 * show. The ranks 2, null, 1 give the nullable index a null key and a key order unlike the row-id
 * order.
 */
function tagRows(f: Fixture): Row[] {
  return [
    rowOf(f, 'Tag', 11, { id: 1, label: 'a', rank: 2 }),
    rowOf(f, 'Tag', 12, { id: 2, label: 'b', rank: null }),
    rowOf(f, 'Tag', 13, { id: 3, label: 'c', rank: 1 }),
  ];
}

/** Every index of the table answers for every row: a full range yields all row ids. */
function rangeOf(f: Fixture, name: string): number[] {
  // Sorts a copy, leaving the array from getRange as it was. The numeric comparison is needed
  // because the default sort compares as text, and an index lists row ids in its key order: rank 1
  // belongs to row 13, rank 2 to row 11.
  return [...f.indexStore.get(name)!.getRange()].sort((x, y) => x - y);
}

describe('tables without persistent indices', () => {
  it('puts every row in the cache and adds its key to every index, row-id index included', async () => {
    const f = await fixture();
    // Stored out of id order, two rows sharing a text.
    const rows = [5, 2, 9].map((id) => rowOf(f, 'Note', id, { id, text: id === 9 ? 'x' : 'same' }));
    // Writes to the store alone, which was given only the schema, so whatever the cache and
    // indices hold later came from the load.
    f.store.getTableInternal('Note').putSync(rows);

    await new Prefetcher(f.global).init(f.schema);

    expect(f.cache.getCount('Note')).toBe(3);
    expect(f.cache.get(9)?.payload()).toEqual({ id: 9, text: 'x' });
    // Two rows share this key; the lookup gives both ids in ascending order although they were
    // stored as 5, then 2.
    expect(f.indexStore.get('Note.idx_text')!.get('same')).toEqual([2, 5]);
    expect(f.indexStore.get('Note.pkNote')!.get(9)).toEqual([9]);
    expect(rangeOf(f, 'Note.#')).toEqual([2, 5, 9]);
  });
});

describe('tables with persistent indices', () => {
  // The order matters: a later test compares it with the index store's own list for the table.
  const tagIndices = ['Tag.#', 'Tag.pkTag', 'Tag.uq_label', 'Tag.idx_rank'];

  it('a new database keeps the empty indices that the index store made', async () => {
    const f = await fixture();
    const before = tagIndices.map((name) => f.indexStore.get(name));
    await new Prefetcher(f.global).init(f.schema);
    expect(tagIndices.map((name) => f.indexStore.get(name))).toEqual(before);
    // The check by identity is stricter than the toEqual above, which a newly built empty index
    // would also pass.
    expect(tagIndices.every((name) => f.indexStore.get(name) === before[tagIndices.indexOf(name)])).toBe(
      true,
    );
    expect(tagIndices.map((name) => rangeOf(f, name))).toEqual([[], [], [], []]);
  });

  it('rows without stored indices (as after an upgrade) fill every index from the rows', async () => {
    const f = await fixture();
    // Only rows are stored, so all four index tables read as empty and each existing index is
    // refilled in place.
    f.store.getTableInternal('Tag').putSync(tagRows(f));

    await new Prefetcher(f.global).init(f.schema);

    expect(f.cache.getCount('Tag')).toBe(3);
    for (const name of tagIndices) expect(rangeOf(f, name)).toEqual([11, 12, 13]);
    expect(f.indexStore.get('Tag.uq_label')!.get('c')).toEqual([13]);
    expect(f.indexStore.get('Tag.idx_rank')!.get(null as never)).toEqual([12]);
  });

  it('stored indices are restored; one stored empty next to restored ones is refilled from the rows', async () => {
    // A second database serves only to produce filled indices, whose serialized form is then
    // copied into the one under test.
    const source = await fixture();
    const rows = tagRows(source);
    source.cache.setMany('Tag', rows);
    for (const index of source.indexStore.getTableIndices('Tag')) {
      for (const row of rows) index.add(row.keyOfIndex(index.getName()) as never, row.id());
    }
    const f = await fixture();
    f.store.getTableInternal('Tag').putSync(rows);
    // The row-id, primary-key and nullable indices are stored; the unique label index is not.
    for (const name of ['Tag.#', 'Tag.pkTag', 'Tag.idx_rank']) {
      f.store.getTableInternal(name).putSync(source.indexStore.get(name)!.serialize());
    }
    // The empty index made at initialisation, kept to show that restoring puts a new object in its
    // place.
    const created = f.indexStore.get('Tag.pkTag');

    await new Prefetcher(f.global).init(f.schema);

    expect(f.indexStore.get('Tag.pkTag')).not.toBe(created);
    for (const name of tagIndices) expect(rangeOf(f, name)).toEqual([11, 12, 13]);
    expect(f.indexStore.get('Tag.idx_rank')!.get(null as never)).toEqual([12]);
    expect(f.indexStore.get('Tag.uq_label')!.get('b')).toEqual([12]);
    // The table's own list holds the restored indices, row-id index first.
    expect(f.indexStore.getTableIndices('Tag').map((i) => i.getName())).toEqual(tagIndices);
    // Lookup by name and the table's list must give the same object, or one of them would still
    // hold the replaced empty index.
    expect(f.indexStore.getTableIndices('Tag')[1]).toBe(f.indexStore.get('Tag.pkTag'));
  });

  it('lists the rows in the cache in the restored row-id index order, not the order they were read in', async () => {
    const f = await fixture();
    const rows = tagRows(f);
    f.store.getTableInternal('Tag').putSync(rows);
    // A stored row-id list out of id order (as rows re-added by a rollback leave it), naming a row id
    // that has no stored row.
    const stored = new kx.index.RowId('Tag.#');
    // The load walks this list: 13 is placed first, 99 finds no row and is skipped, then 11 and 12
    // follow, so the cache lists 13, 11, 12.
    for (const id of [13, 99, 11, 12]) stored.add(id);
    f.store.getTableInternal('Tag.#').putSync(stored.serialize());

    await new Prefetcher(f.global).init(f.schema);

    // The restored index keeps its stored order and also the id 99; only the cache leaves out an
    // id without a row.
    expect(f.indexStore.get('Tag.#')!.getRange()).toEqual([13, 99, 11, 12]);
    expect(f.cache.getTableRows('Tag').map((row) => row.id())).toEqual([13, 11, 12]);
  });

  it('a unique index refilled from rows with a duplicate key fails with 201', async () => {
    const f = await fixture();
    f.store
      .getTableInternal('Tag')
      .putSync([1, 2].map((id) => rowOf(f, 'Tag', id, { id, label: 'same', rank: id })));
    // No index is stored, so the label index is refilled; row 2 brings the key "same" that row 1
    // already holds, and the refusal rejects the whole load.
    await expect(new Prefetcher(f.global).init(f.schema)).rejects.toMatchObject({ code: 201 });
  });
});

describe('order and failures', () => {
  /** Wraps the memory store: records each transaction's scope; reads of `failing` reject, so may its commit. */
  function instrument(f: Fixture, failing: string, failCommit: boolean): string[] {
    const scopes: string[] = [];
    const wrapped: Partial<BackStore> = {
      createTx: (type, scope, journal) => {
        scopes.push(scope.map((t) => t.getName()).join(','));
        const tx = f.store.createTx(type, scope, journal);
        // Decided per transaction by its scope, so with Tag failing, the reads of its index tables
        // reject along with its rows.
        const failed = scope.some((t) => t.getName() === failing);
        return {
          getJournal: () => tx.getJournal(),
          getTable: (name, deserialize, kind) => {
            const table = tx.getTable(name, deserialize, kind);
            if (!failed) return table;
            return { ...table, get: () => Promise.reject(new Error(`cannot read ${name}`)) };
          },
          commit: () => (failed && failCommit ? Promise.reject(new Error('aborted')) : tx.commit()),
        } as Tx;
      },
    };
    f.global.registerService(BACK_STORE, wrapped as BackStore);
    return scopes;
  }

  it('loads the tables one by one in schema order and stops at the first failure', async () => {
    const f = await fixture();
    const scopes = instrument(f, 'Tag', false);
    await expect(new Prefetcher(f.global).init(f.schema)).rejects.toThrow('cannot read Tag');
    // Log is absent because each table is awaited before the next transaction is created.
    expect(scopes).toEqual(['Note', 'Tag']);

    const ok = await fixture();
    const all = instrument(ok, 'none', false);
    await new Prefetcher(ok.global).init(ok.schema);
    expect(all).toEqual(['Note', 'Tag', 'Log']);
  });

  // Covers both load paths: Note has a single read to fail, Tag several at once.
  it.each(['Note', 'Tag'])(
    'a failed read of %s whose transaction then aborts rejects with the read error and nothing unhandled',
    async (table) => {
      const f = await fixture();
      instrument(f, table, true);
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown) => unhandled.push(reason);
      process.on('unhandledRejection', onUnhandled);
      try {
        // A string given to toThrow matches part of the message, so for Tag "cannot read Tag.#"
        // would pass too, but the commit's "aborted" would not.
        await expect(new Prefetcher(f.global).init(f.schema)).rejects.toThrow(`cannot read ${table}`);
        // Node reports unhandled rejections only after pending promise callbacks have run, so the
        // check must wait a moment or it would pass too early.
        await new Promise((resolve) => setTimeout(resolve, 10));
      } finally {
        process.off('unhandledRejection', onUnhandled);
      }
      expect(unhandled).toEqual([]);
    },
  );
});

describe('through connect, after an upgrade', () => {
  afterEach(() => {
    delete (globalThis as { indexedDB?: unknown }).indexedDB;
  });

  it('a persistent-index table whose stored indices the upgrade emptied is fully indexed again', async () => {
    // Both connects below must share this factory, since it holds the data that version 2
    // upgrades.
    (globalThis as { indexedDB?: unknown }).indexedDB = new IDBFactory();
    const name = `prefetch_upgrade_${++dbs}`;
    const options = { storeType: kx.schema.DataStoreType.INDEXED_DB };
    const db = await schemaOf(name, 1).connect(options);
    const tag = db.getSchema().table('Tag');
    await db
      .insert()
      .into(tag)
      .values([1, 2, 3].map((id) => tag.createRow({ id, label: `l${id}`, rank: id === 2 ? null : id })))
      .exec();
    // An open connection at the old version would block the IndexedDB upgrade.
    db.close();

    const upgraded = await schemaOf(name, 2).connect(options);
    const t = upgraded.getSchema().table('Tag');
    const indexStore = upgraded.getGlobal().getService(INDEX_STORE);
    // Three entries in each index, the nullable one included: the row with id 2 has a null rank
    // and still counts.
    for (const index of indexStore.getTableIndices('Tag')) expect(index.getRange()).toHaveLength(3);
    expect(indexStore.get('Tag.idx_rank')!.get(null as never)).toHaveLength(1);
    expect(await upgraded.select(t.id).from(t).orderBy(t.id).exec()).toEqual([
      { id: 1 },
      { id: 2 },
      { id: 3 },
    ]);
    upgraded.close();
  });
});
