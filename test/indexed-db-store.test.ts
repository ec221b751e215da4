// The IndexedDB store with the parts around it: journals commit through it, a fresh registry loads the
// rows back (prefetch), failed commits roll back, and upgrades leave indices to be rebuilt from the rows.

import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IndexedDB } from '../engine/backstore/indexed-db.ts';
import type { DatabaseSchema } from '../engine/schema/database-schema.ts';
import type { Row } from '../engine/schema/row.ts';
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
 * Goes into the database name and rises before each test, so the first test works on store_db1. It
 * stays fixed within a test.
 */
let dbCount = 0;

/**
 * Calls made within one test give the same database name, which lets a second connect reopen what
 * the first one stored. Raising only the version turns that reopening into an upgrade.
 */
function makeSchema(bundled: boolean, version = 1): DatabaseSchema {
  return noteTagSchema(`store_db${dbCount}`, version, bundled);
}

type Db = StoreDb<IndexedDB>;

/**
 * Collects what connect opened, so that stores are closed even when an assertion ends a test
 * early.
 */
const stores: IndexedDB[] = [];

async function connect(schema: DatabaseSchema): Promise<Db> {
  const db = await startStore(schema, (global, s) => new IndexedDB(global, s));
  stores.push(db.store);
  return db;
}

beforeEach(() => {
  dbCount++;
  globalThis.indexedDB = new IDBFactory();
});

// splice(0) empties the list while handing its stores to the loop, so the next test starts with
// none. A store the test closed itself gets a second close here.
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
    // A second commit removes a row, so the reload has to reflect a deletion as well as inserts.
    await commit(first, (j) => {
      const [b] = allRows(first, 'Note');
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

    // The throwing toJSON makes this row fail as soon as it is converted to JSON, which is what
    // makes the commit reject.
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
        // A storable row and a removal share the journal with the bad row, so the rollback has to
        // take back an insert and also restore the row 'kept'.
        j.insert(note, [...notes(db, ['lost']), unstorable]);
        const [kept] = allRows(db, 'Note');
        j.remove(note, [kept as Row]);
      }),
    ).rejects.toThrow();
    expect(contents(db)).toEqual(before);
    db.store.close();

    // The check above uses the registry that saw the failure; this one loads from the database
    // again, so a partly written commit would show here.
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
