// A small database for the cache, journal and store tests: a registry holding schema, cache, memory
// store and index store, plus snapshots of cache and indices for before/after comparisons.

import { Memory } from '../backstore/memory.ts';
import { MemoryIndexStore } from '../index/memory-index-store.ts';
import { create } from '../schema/builder.ts';
import type { DatabaseSchema } from '../schema/database-schema.ts';
import { ConstraintAction, ConstraintTiming, TransactionType, Type } from '../schema/enums.ts';
import { Global } from '../schema/global.ts';
import type { PayloadType, Row } from '../schema/row.ts';
import { BACK_STORE, CACHE, INDEX_STORE, SCHEMA } from '../schema/service-id.ts';
import type { Table } from '../schema/table.ts';
import { DefaultCache } from './default-cache.ts';
import { Journal } from './journal.ts';

const { CASCADE } = ConstraintAction;
const { DEFERRABLE } = ConstraintTiming;

/**
 * Country ← City (CASCADE) ← Street (CASCADE); City ← Mayor (RESTRICT), City ← Visit (RESTRICT, deferrable);
 * Country.code ← Office (CASCADE, on a unique non-key column); Node ← Node (CASCADE, self-reference);
 * A ← B ← C and A ← C (CASCADE diamond); Log without primary key; Tag with persistent indices.
 */
export function makeSchema(name = 'journal_db'): DatabaseSchema {
  const b = create(name, 1);
  b.createTable('Country')
    .addColumn('id', Type.INTEGER)
    .addColumn('code', Type.STRING)
    .addColumn('name', Type.STRING)
    .addPrimaryKey(['id'])
    .addIndex('idx_name', ['name'])
    .addUnique('uq_code', ['code']);
  b.createTable('City')
    .addColumn('id', Type.INTEGER)
    .addColumn('countryId', Type.INTEGER)
    .addColumn('name', Type.STRING)
    .addColumn('note', Type.STRING)
    .addNullable(['note'])
    .addPrimaryKey(['id'])
    .addForeignKey('fk_country', { local: 'countryId', ref: 'Country.id', action: CASCADE })
    .addIndex('idx_note', ['note']);
  b.createTable('Street')
    .addColumn('id', Type.INTEGER)
    .addColumn('cityId', Type.INTEGER)
    .addPrimaryKey(['id'])
    .addForeignKey('fk_city', { local: 'cityId', ref: 'City.id', action: CASCADE });
  b.createTable('Mayor')
    .addColumn('id', Type.INTEGER)
    .addColumn('cityId', Type.INTEGER)
    .addNullable(['cityId'])
    .addPrimaryKey(['id'])
    .addForeignKey('fk_city', { local: 'cityId', ref: 'City.id' });
  b.createTable('Visit')
    .addColumn('id', Type.INTEGER)
    .addColumn('cityId', Type.INTEGER)
    .addPrimaryKey(['id'])
    .addForeignKey('fk_city', { local: 'cityId', ref: 'City.id', timing: DEFERRABLE });
  b.createTable('Office')
    .addColumn('id', Type.INTEGER)
    .addColumn('countryCode', Type.STRING)
    .addPrimaryKey(['id'])
    .addForeignKey('fk_code', { local: 'countryCode', ref: 'Country.code', action: CASCADE });
  b.createTable('Node')
    .addColumn('id', Type.INTEGER)
    .addColumn('parentId', Type.INTEGER)
    .addNullable(['parentId'])
    .addPrimaryKey(['id'])
    .addForeignKey('fk_parent', { local: 'parentId', ref: 'Node.id', action: CASCADE });
  b.createTable('A').addColumn('id', Type.INTEGER).addPrimaryKey(['id']);
  b.createTable('B')
    .addColumn('id', Type.INTEGER)
    .addColumn('aId', Type.INTEGER)
    .addPrimaryKey(['id'])
    .addForeignKey('fk_a', { local: 'aId', ref: 'A.id', action: CASCADE });
  b.createTable('C')
    .addColumn('id', Type.INTEGER)
    .addColumn('aId', Type.INTEGER)
    .addColumn('bId', Type.INTEGER)
    .addPrimaryKey(['id'])
    .addForeignKey('fk_a', { local: 'aId', ref: 'A.id', action: CASCADE })
    .addForeignKey('fk_b', { local: 'bId', ref: 'B.id', action: CASCADE });
  b.createTable('Log').addColumn('msg', Type.STRING).addIndex('idx_msg', ['msg']);
  const tag = b
    .createTable('Tag')
    .addColumn('id', Type.INTEGER)
    .addColumn('label', Type.STRING)
    .addPrimaryKey(['id']);
  tag.addIndex('idx_label', ['label']);
  tag.persistentIndex(true);
  return b.getSchema();
}

export interface Fixture extends Storage<Memory> {
  row: (table: string, payload: PayloadType) => Row;
  journal: (scope?: string[]) => Journal;
  /** Runs `write` in a journal over the whole schema and commits it through the store. */
  seed: (write: (journal: Journal) => void) => Promise<void>;
}

export interface Storage<S extends Memory> {
  schema: DatabaseSchema;
  global: Global;
  cache: DefaultCache;
  indexStore: MemoryIndexStore;
  store: S;
  t: (name: string) => Table;
}

/** A fresh registry holding `schema`, a new cache, `store` and a memory index store, the stores initialised. */
export async function registerStorage<S extends Memory>(
  schema: DatabaseSchema,
  store: S,
): Promise<Storage<S>> {
  const global = new Global();
  global.registerService(SCHEMA, schema);
  const cache = new DefaultCache(schema);
  global.registerService(CACHE, cache);
  global.registerService(BACK_STORE, store);
  await store.init();
  const indexStore = new MemoryIndexStore();
  global.registerService(INDEX_STORE, indexStore);
  await indexStore.init(schema);
  return { schema, global, cache, indexStore, store, t: (name) => schema.table(name) };
}

export async function makeFixture(schema: DatabaseSchema = makeSchema()): Promise<Fixture> {
  const storage = await registerStorage(schema, new Memory(schema));
  const { global, store, t } = storage;
  const journal = (scope?: string[]) =>
    new Journal(global, (scope ?? schema.tables().map((x) => x.getName())).map(t));
  return {
    ...storage,
    row: (table, payload) => t(table).createRow(payload),
    journal,
    seed: async (write) => {
      const j = journal();
      write(j);
      await store.createTx(TransactionType.READ_WRITE, [...j.getScope().values()], j).commit();
    },
  };
}

/** Everything a rollback must restore: each table's rows (by content) and every index's entries. */
export function snapshot(f: Fixture): unknown {
  const cache: Record<string, unknown> = {};
  const indices: Record<string, unknown> = {};
  for (const table of f.schema.tables()) {
    const rows = f.cache.getRange(table.getName(), -1e9, 1e9);
    cache[table.getName()] = rows.map((row) => [row.id(), JSON.stringify(row.payload())]).sort();
    for (const index of f.indexStore.getTableIndices(table.getName())) {
      const name = index.getName();
      // A key's row ids (and the row-id index) follow insertion order, which rollback does not restore.
      const ids = name.endsWith('#') || !index.isUniqueKey() ? index.getRange().sort() : index.getRange();
      const entries = rows
        .map((row) => {
          const key = row.keyOfIndex(name);
          return JSON.stringify([key, index.get(key).slice().sort(), index.containsKey(key)]);
        })
        .sort();
      indices[name] = { ids, total: index.stats().totalRows, entries };
    }
  }
  return { cache, indices };
}

/** The cache's row objects by id, to check that rollback puts back the very objects it took out. */
export function rowObjects(f: Fixture): Map<number, Row> {
  const result = new Map<number, Row>();
  for (const table of f.schema.tables()) {
    for (const row of f.cache.getRange(table.getName(), -1e9, 1e9)) result.set(row.id(), row);
  }
  return result;
}
