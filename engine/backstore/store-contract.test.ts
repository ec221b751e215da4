// One suite over every store kind: a journal's commit reaches the store exactly (removes, changed and
// added rows, persistent indices rewritten), a failed deferred check writes nothing, and the persistent
// stores give the rows back, and move the row-id counter past them, when opened again.

import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DefaultCache } from '../cache/default-cache.ts';
import { Journal } from '../cache/journal.ts';
import { makeSchema } from '../cache/test-fixture.ts';
import { MemoryIndexStore } from '../index/memory-index-store.ts';
import type { DatabaseSchema } from '../schema/database-schema.ts';
import { TransactionType } from '../schema/enums.ts';
import { Global } from '../schema/global.ts';
import { Row } from '../schema/row.ts';
import { BACK_STORE, CACHE, INDEX_STORE, SCHEMA } from '../schema/service-id.ts';
import type { BackStore } from './back-store.ts';
import { IndexedDB } from './indexed-db.ts';
import { Memory } from './memory.ts';
import { TableType } from './table-type.ts';
import { WebSqlHarness } from './web-sql-test-harness.ts';
import { WebSql } from './web-sql.ts';

interface Kind {
  name: string;
  persistent: boolean;
  /**
   * Builds the store without opening it; `open` calls `init` afterwards. The memory store needs
   * only the schema.
   */
  make: (global: Global, schema: DatabaseSchema) => BackStore;
}

const KINDS: Kind[] = [
  { name: 'memory', persistent: false, make: (_g, schema) => new Memory(schema) },
  { name: 'IndexedDB', persistent: true, make: (g, schema) => new IndexedDB(g, schema) },
  { name: 'Web SQL', persistent: true, make: (g, schema) => new WebSql(g, schema) },
];

let harness: WebSqlHarness | null = null;
let dbCount = 0;
/**
 * Every store that `open` brought up, including a second one opened within a test, so that
 * afterEach can close them all.
 */
const opened: BackStore[] = [];

beforeEach(() => {
  // A new factory starts with no databases, so nothing carries over from the previous test.
  globalThis.indexedDB = new IDBFactory();
  harness = new WebSqlHarness();
  // Goes into the schema name, giving each test its own database name. This hook runs before the
  // inner beforeEach, which reads the count.
  dbCount++;
});

afterEach(async () => {
  // Stores close before the harness deletes its folder. splice(0) also empties the list for the
  // next test. The reopening test has already closed its first store, so that one is closed a
  // second time here.
  for (const store of opened.splice(0)) store.close();
  await harness?.dispose();
  harness = null;
});

describe.each(KINDS)('$name store under a journal', (kind) => {
  let schema: DatabaseSchema;
  let global: Global;
  let store: BackStore;

  // Each call builds a fresh registry, cache and index store around the current schema. After a
  // second call in one test, only the database can carry rows over from the first.
  async function open(): Promise<{ global: Global; store: BackStore }> {
    const g = new Global();
    g.registerService(SCHEMA, schema);
    g.registerService(CACHE, new DefaultCache(schema));
    const s = kind.make(g, schema);
    g.registerService(BACK_STORE, s);
    const indexStore = new MemoryIndexStore();
    g.registerService(INDEX_STORE, indexStore);
    await s.init();
    await indexStore.init(schema);
    opened.push(s);
    return { global: g, store: s };
  }

  // The journal's scope is every table, so `write` may touch any of them. A failing commit reaches
  // the caller as a rejected promise.
  async function commit(write: (j: Journal) => void): Promise<unknown> {
    const j = new Journal(global, schema.tables());
    write(j);
    return store.createTx(TransactionType.READ_WRITE, schema.tables(), j).commit();
  }

  // Reads through the store rather than the cache. Rows are sorted by id, so a test does not
  // depend on the order in which a store returns them.
  async function stored(s: BackStore, tableName: string): Promise<Array<[number, unknown]>> {
    const table = schema.table(tableName);
    const tx = s.createTx(TransactionType.READ_ONLY, [table]);
    // Some stores run queued reads only once the transaction commits.
    const pending = tx.getTable(tableName, (r) => table.deserializeRow(r), TableType.DATA).get([]);
    // Must come before `pending` is awaited: the Web SQL read settles only through this commit, so
    // waiting for it first would hang.
    await tx.commit();
    return (await pending)
      .map((row): [number, unknown] => [row.id(), row.payload()])
      .sort((a, b) => a[0] - b[0]);
  }

  // The cache's view in the same shape and order as `stored`, so the two can be compared directly.
  function cached(g: Global, tableName: string): Array<[number, unknown]> {
    return g
      .getService(CACHE)
      .getRange(tableName, -1e9, 1e9)
      .map((row): [number, unknown] => [row.id(), row.payload()])
      .sort((a, b) => a[0] - b[0]);
  }

  beforeEach(async () => {
    schema = makeSchema(`contract_${dbCount}`);
    ({ global, store } = await open());
  });

  it('holds exactly the committed rows after inserts, updates and deletes', async () => {
    const country = schema.table('Country');
    const rows = [1, 2, 3].map((id) => country.createRow({ id, code: `C${id}`, name: `n${id}` }));
    await commit((j) => j.insert(country, rows));
    await commit((j) => {
      // Going through the serialised form yields a row with the same id, which makes the journal
      // entry a change to rows[1] and not a new row.
      const changed = country.deserializeRow(rows[1].serialize());
      changed.payload().name = 'changed';
      j.update(country, [changed]);
      j.remove(country, [rows[0]]);
      j.insert(country, [country.createRow({ id: 4, code: 'C4', name: 'n4' })]);
    });
    // Store and cache could agree on a wrong state, so the names are also checked on their own:
    // rows[0] is gone, rows[1] is changed, rows[2] is untouched, and the new row comes last by id.
    expect(await stored(store, 'Country')).toEqual(cached(global, 'Country'));
    expect((await stored(store, 'Country')).map(([, p]) => (p as { name: string }).name)).toEqual([
      'changed',
      'n3',
      'n4',
    ]);
  });

  it('writes nothing when a deferred check fails at commit', async () => {
    const visit = schema.table('Visit');
    // No City row is ever inserted here, so cityId 404 refers to nothing.
    await expect(
      commit((j) => j.insert(visit, [visit.createRow({ id: 1, cityId: 404 })])),
    ).rejects.toMatchObject({
      code: 203,
    });
    expect(await stored(store, 'Visit')).toEqual([]);
  });

  it('rewrites the index tables of a table with persistent indices at each commit', async () => {
    const tag = schema.table('Tag');
    const first = tag.createRow({ id: 1, label: 'a' });
    await commit((j) => j.insert(tag, [first]));
    // The second commit shows that index tables are replaced: entries left over from the first
    // would appear as extra rows below.
    await commit((j) => j.insert(tag, [tag.createRow({ id: 2, label: 'b' })]));
    const indexStore = global.getService(INDEX_STORE);
    for (const name of ['Tag.pkTag', 'Tag.idx_label', 'Tag.#']) {
      // A transaction is committed only once, so each index table is read in its own.
      const tx = store.createTx(TransactionType.READ_ONLY, [tag]);
      const pending = tx.getTable(name, (r) => Row.deserialize(r), TableType.INDEX).get([]);
      await tx.commit();
      const rows = await pending;
      // The live index in memory, serialised now, is the reference for what the last commit should
      // have written.
      const expected = indexStore.get(name)?.serialize() ?? [];
      expect(
        rows.map((row) => row.payload()),
        name,
      ).toEqual(expected.map((row) => row.payload()));
    }
  });

  it.runIf(kind.persistent)(
    'gives the rows back and moves the row-id counter past them when opened again',
    async () => {
      const node = schema.table('Node');
      const rows = [1, 2].map((id) => node.createRow({ id, parentId: null }));
      await commit((j) => j.insert(node, rows));
      const written = await stored(store, 'Node');
      store.close();
      // The counter already stands past these rows from creating them. Resetting it means the last
      // check can pass only if opening the store moves it.
      Row.setNextId(0);
      // The schema is unchanged, so this opens the same database. The outer `store` stays the
      // closed one, hence `again.store` below.
      const again = await open();
      expect(await stored(again.store, 'Node')).toEqual(written);
      // Strictly greater, since a counter equal to the highest stored id would hand that id out
      // again.
      expect(Row.getNextId()).toBeGreaterThan(Math.max(...rows.map((row) => row.id())));
    },
  );
});
