// The memory stores and the commit order shared by every store transaction: removes before puts per
// table, persistent indices cleared and rewritten, the journal committed only after the store wrote.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type Fixture, makeFixture } from '../cache/test-fixture.ts';
import { TableDiff } from '../cache/table-diff.ts';
import { TransactionType } from '../schema/enums.ts';
import { Row } from '../schema/row.ts';
import { CacheRowsTable } from './cache-rows-table.ts';
import { Memory } from './memory.ts';
import { MemoryTable } from './memory-table.ts';
import { ObservableStore } from './observable-store.ts';

/**
 * These rows bypass the schema and the row-id counter, so a test picks the ids itself; MemoryTable
 * reads nothing of a row but its id().
 */
const rows = (...ids: number[]) => ids.map((id) => new Row(id, { id }));
const idsOf = (list: Row[]) => list.map((row) => row.id());

describe('MemoryTable', () => {
  let table: MemoryTable;
  beforeEach(() => {
    table = new MemoryTable();
    // The ids are deliberately out of numeric order, so a result in put order (4, 2, 9) cannot be
    // mistaken for a sorted one.
    table.putSync(rows(4, 2, 9));
  });

  // The two cases take different paths to the same end: the empty list clears the map, the full
  // list deletes id by id.
  it.each([
    ['the empty list', []],
    ['a list as long as the table', [4, 2, 9]],
  ])('empties the table on remove with %s', async (_name, ids) => {
    await table.remove(ids);
    expect(table.getSync([])).toEqual([]);
  });

  // In the second case the list has three ids, as many as the table has rows. Deleting 7 does
  // nothing, 2 and 4 go, and 9 must stay; a shortcut that compared lengths would lose it.
  it.each([
    ['a few', [2], [4, 9]],
    // Rows that reached the cache from outside (an observable store's notices) were never put here.
    ['as many as the table holds, one of them not held', [2, 7, 4], [9]],
  ])('removes only the named rows when naming %s', (_name, ids, left) => {
    table.removeSync(ids);
    expect(idsOf(table.getSync([]))).toEqual(left);
  });

  // Asking for 9, 5, 4 gives 9, 4: the request's order wins over the put order, in which 4 comes
  // first, and the missing 5 leaves no hole.
  it('reads in the order of the ids, skipping ids without rows', async () => {
    expect(idsOf(await table.get([9, 5, 4]))).toEqual([9, 4]);
    expect(await new MemoryTable().get([])).toEqual([]);
  });

  // Row 2 was put second, so its replacement must turn up at index 1. The check is by identity,
  // because a copy with equal contents would break callers that share row objects with the table.
  it('replaces a row without moving it, and keeps the row objects', () => {
    const newer = new Row(2, { id: 2, v: 'new' });
    table.putSync([newer]);
    expect(table.getSync([])[1]).toBe(newer);
    expect(table.getMaxRowId()).toBe(9);
    expect(new MemoryTable().getMaxRowId()).toBe(0);
  });
});

describe('Memory store', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await makeFixture();
  });

  it('has a table per schema table and per persistent index, and 101 for other names', () => {
    for (const name of ['Country', 'Tag', 'Tag.pkTag', 'Tag.idx_label', 'Tag.#']) {
      expect(f.store.getTableInternal(name)).toBeInstanceOf(MemoryTable);
    }
    // Country has no persistent index, so init made only its data table. The name is
    // percent-encoded in the message, hence %23 for the # sign.
    expect(() => f.store.getTableInternal('Country.#')).toThrow('?c=101&p0=Country.%23');
  });

  // Identity matters here: a new table under the same name would silently drop the rows already
  // put.
  it('keeps existing tables when initialised again', async () => {
    const table = f.store.getTableInternal('Country');
    await f.store.init();
    expect(f.store.getTableInternal('Country')).toBe(table);
  });

  it('settles a read-only transaction when it is created', async () => {
    const tx = f.store.createTx(TransactionType.READ_ONLY, []);
    let settled = false;
    void tx.commit().then(() => {
      settled = true;
    });
    // One microtask turn is enough only if the promise was already resolved when then() was
    // attached, which the MemoryTx constructor does for READ_ONLY. A commit that settled later
    // would leave the flag false.
    await Promise.resolve();
    expect(settled).toBe(true);
    expect(tx.getJournal()).toBeNull();
  });

  describe('commit', () => {
    let log: string[];

    // Wraps every store table so the test sees each write the commit issues, in issue order.
    function watch(): void {
      log = [];
      // The names follow the condition Memory.init uses to create tables; asking for an index
      // table of a non-persistent table would throw 101.
      for (const table of f.schema.tables()) {
        const names = [table.getName()];
        if (table.persistentIndex()) {
          names.push(
            ...table.getIndices().map((index) => index.getNormalizedName()),
            table.getRowIdIndexName(),
          );
        }
        for (const name of names) {
          const store = f.store.getTableInternal(name);
          // The originals are bound before the spies replace them. Calling store.put from inside
          // the mock would call the mock again without end.
          const put = store.put.bind(store);
          const remove = store.remove.bind(store);
          vi.spyOn(store, 'put').mockImplementation((list) => {
            log.push(`put ${name} [${idsOf(list)}]`);
            return put(list);
          });
          vi.spyOn(store, 'remove').mockImplementation((ids) => {
            log.push(`remove ${name} [${ids}]`);
            return remove(ids);
          });
        }
      }
    }

    beforeEach(async () => {
      await f.seed((j) => {
        j.insert(f.t('Country'), [
          f.row('Country', { id: 1, code: 'FR', name: 'France' }),
          f.row('Country', { id: 2, code: 'DE', name: 'Germany' }),
          f.row('Country', { id: 3, code: 'IT', name: 'Italy' }),
        ]);
      });
      // Watching starts after seeding, so the three seeded rows leave no entries in the log.
      watch();
    });

    const country = (pk: number) => {
      // Row ids come from a counter and need not equal the primary key, so the key is looked up in
      // the index first; -1 stands in when nothing is found.
      const id = f.indexStore.get('Country.pkCountry')?.get(pk)[0] ?? -1;
      return f.cache.get(id) as Row;
    };
    const tx = (j: ReturnType<Fixture['journal']>) =>
      f.store.createTx(TransactionType.READ_WRITE, [...j.getScope().values()], j);

    it('removes the deleted rows before it puts the changed rows, then the added ones', async () => {
      const j = f.journal();
      const added = f.row('Country', { id: 4, code: 'ES', name: 'Spain' });
      j.insert(f.t('Country'), [added]);
      // The edit goes to a row rebuilt from the serialised one, with the same id, so the object
      // the cache handed out keeps its old name until the update.
      const italy = f.t('Country').deserializeRow(country(3).serialize());
      italy.payload().name = 'Italia';
      j.update(f.t('Country'), [italy]);
      const germany = country(2);
      j.remove(f.t('Country'), [germany]);
      await tx(j).commit();
      // The journal was told insert, update, remove, yet the store sees the remove first and then
      // a single put, with the modified row ahead of the added one.
      expect(log).toEqual([`remove Country [${germany.id()}]`, `put Country [${italy.id()},${added.id()}]`]);
      expect(
        f.store
          .getTableInternal('Country')
          .getSync([])
          .map((row) => row.payload().name),
      ).toEqual(['France', 'Italia', 'Spain']);
      // A second commit is refused because the transaction has already committed this journal.
      expect(() => j.commit()).toThrow('Attemptted to commit a terminated journal.');
    });

    // The missing remove is essential, not just thrift: remove with an empty list clears a
    // MemoryTable, so issuing it for a diff without deletions would wipe the stored rows.
    it('puts once without removing for a diff of additions only', async () => {
      const j = f.journal();
      const added = f.row('Log', { msg: 'hi' });
      j.insert(f.t('Log'), [added]);
      await tx(j).commit();
      expect(log).toEqual([`put Log [${added.id()}]`]);
    });

    it('clears and rewrites every index table of a persistent table, changed or not', async () => {
      const j = f.journal();
      const tag = f.row('Tag', { id: 1, label: 'x' });
      j.insert(f.t('Tag'), [tag]);
      await tx(j).commit();
      // Here the empty id list is used on purpose, to clear each index table before its new
      // contents are put. The data table gets no such call.
      expect(log).toEqual([
        `put Tag [${tag.id()}]`,
        'remove Tag.pkTag []',
        expect.stringMatching(/^put Tag\.pkTag /),
        'remove Tag.idx_label []',
        expect.stringMatching(/^put Tag\.idx_label /),
        'remove Tag.# []',
        'put Tag.# [0]',
      ]);
      // The row-id index is stored as one row under id 0, whose payload is the list of the table's
      // row ids.
      expect(f.store.getTableInternal('Tag.#').getSync([])[0].payload()).toEqual([tag.id()]);
    });

    it('still runs an empty store transaction and commits an empty journal', async () => {
      const j = f.journal();
      await tx(j).commit();
      expect(log).toEqual([]);
      // With no diffs no table is written, but the journal must still be closed; the refused
      // rollback shows that it was.
      expect(() => j.rollback()).toThrow('Attempted to rollback a terminated journal.');
    });

    it('leaves the journal uncommitted when the store fails', async () => {
      const j = f.journal();
      j.insert(f.t('Log'), [f.row('Log', { msg: 'hi' })]);
      const storeTx = tx(j) as ReturnType<typeof tx> & { commitInternal(): Promise<unknown> };
      vi.spyOn(storeTx, 'commitInternal').mockRejectedValue(new Error('disk full'));
      await expect(storeTx.commit()).rejects.toThrow('disk full');
      // Rollback works only on a journal still open, so it would throw here had the failed commit
      // closed it. The count of 0 shows the inserted row is gone from the cache as well.
      j.rollback();
      expect(f.cache.getCount('Log')).toBe(0);
    });
  });
});

describe('Memory store on a database cache', () => {
  it('reads each schema table from the cache, and only that table, whatever was written to it', async () => {
    const f = await makeFixture();
    const store = new Memory(f.schema, f.cache);
    await store.init();
    // The cache is filled after init, so the table has to read it at each call and cannot rely on
    // a snapshot taken at creation.
    f.cache.setMany('Country', rows(8, 3, 5));
    f.cache.setMany('Tag', rows(4));
    const country = store.getTableInternal('Country');
    expect(country).toBeInstanceOf(CacheRowsTable);
    expect(idsOf(await country.get([]))).toEqual([8, 3, 5]);
    // Another table's id and a missing one are skipped, as a table of its own would skip them.
    expect(idsOf(await country.get([5, 4, 77, 8]))).toEqual([5, 8]);
    expect(await country.get([4])).toEqual([]);
    // Neither write may have any effect: rows 4 and 60 do not appear and 3 stays, since the
    // cache's contents are changed through the cache itself, as the removal of 8 below does.
    await country.put(rows(4, 60));
    await country.remove([3]);
    expect(idsOf(await country.get([]))).toEqual([8, 3, 5]);
    expect(country.getData().size).toBe(3);
    expect(country.getMaxRowId()).toBe(8);
    f.cache.remove('Country', 8);
    expect(idsOf(await country.get([]))).toEqual([3, 5]);
    // Persistent indices are not in the cache: they keep tables of their own.
    expect(store.getTableInternal('Tag.#')).toBeInstanceOf(MemoryTable);
  });
});

describe('ObservableStore', () => {
  it('keeps the first handler and hands it the changes', async () => {
    const f = await makeFixture();
    const store = new ObservableStore(f.schema);
    const first = vi.fn();
    const second = vi.fn();
    // Nobody has subscribed yet, so this notice is dropped, not held for later. If it were
    // replayed, the first handler would be called twice and the exactly-once check would fail.
    store.notify([new TableDiff('Country')]);
    store.subscribe(first);
    store.subscribe(second);
    const diffs = [new TableDiff('Country')];
    store.notify(diffs);
    expect(first).toHaveBeenCalledExactlyOnceWith(diffs);
    expect(second).not.toHaveBeenCalled();
  });
});
