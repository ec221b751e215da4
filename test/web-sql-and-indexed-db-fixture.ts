// Start-up of a persistent store with the parts around it (cache, index store, prefetch), shared by the
// IndexedDB and Web SQL store tests, and journals committed through the store as a write task does.

import type { BackStore } from '../engine/backstore/back-store.ts';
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

/** Note(id, text, extra) with an index on text; Tag(id, label, note nullable) keeping persistent indices. */
export function noteTagSchema(name: string, version = 1, bundled = false): DatabaseSchema {
  const builder = create(name, version);
  builder
    .createTable('Note')
    .addColumn('id', Type.STRING)
    .addColumn('text', Type.STRING)
    .addColumn('extra', Type.OBJECT)
    .addPrimaryKey(['id'])
    .addIndex('idxText', ['text']);
  builder
    .createTable('Tag')
    .addColumn('id', Type.INTEGER)
    .addColumn('label', Type.STRING)
    .addColumn('note', Type.STRING)
    .addNullable(['note'])
    .addPrimaryKey(['id'])
    .addIndex('idxNote', ['note'])
    .persistentIndex(true);
  builder.setPragma({ enableBundledMode: bundled });
  return builder.getSchema();
}

export interface StoreDb<S extends BackStore> {
  global: Global;
  schema: DatabaseSchema;
  cache: DefaultCache;
  indexStore: MemoryIndexStore;
  store: S;
}

/** Start-up as connecting runs it, minus the query machinery: cache, store, index store, prefetch. */
export async function startStore<S extends BackStore>(
  schema: DatabaseSchema,
  makeStore: (global: Global, schema: DatabaseSchema) => S,
): Promise<StoreDb<S>> {
  const global = new Global();
  global.registerService(SCHEMA, schema);
  const cache = new DefaultCache(schema);
  global.registerService(CACHE, cache);
  const store = makeStore(global, schema);
  global.registerService(BACK_STORE, store);
  const indexStore = new MemoryIndexStore();
  global.registerService(INDEX_STORE, indexStore);
  await store.init();
  await indexStore.init(schema);
  await new Prefetcher(global).init(schema);
  return { global, schema, cache, indexStore, store };
}

/** Runs `change` in a journal over every table and commits it through the store, as a write task does. */
export async function commitJournal(
  db: StoreDb<BackStore>,
  change: (journal: Journal) => void,
): Promise<void> {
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
export function contents(db: StoreDb<BackStore>): unknown {
  const result: Record<string, unknown> = {};
  for (const table of db.schema.tables()) {
    const name = table.getName();
    result[name] = allRows(db, name).map((row) => [row.id(), JSON.stringify(row.payload())]);
    for (const index of db.indexStore.getTableIndices(name)) result[index.getName()] = index.getRange();
  }
  return result;
}

/** The cached rows of a table, in row-id order. */
export function allRows(db: StoreDb<BackStore>, tableName: string): Row[] {
  return db.cache.getRange(tableName, 0, 2 ** 31);
}

export function notes(db: StoreDb<BackStore>, texts: string[]): Row[] {
  return texts.map((text) =>
    db.schema.table('Note').createRow({ id: text, text, extra: { n: text.length } }),
  );
}
