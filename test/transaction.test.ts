// Explicit transactions through the public API: begin / attach / commit / rollback and exec, on every store;
// their locks against other queries, deferrable foreign keys at commit, observers, and the state machine.

import { describe, expect, it } from 'vitest';
import * as kx from '../engine/index.ts';
import { STORES, type StoreCase, useEveryStore } from './every-store.ts';
import { failNextCommit } from './failing-commit.ts';
import { uniqueName } from './fixtures.ts';

useEveryStore();

/**
 * Default for open(). The tests that use it never reconnect, so they need no rows to outlive the
 * connection.
 */
const MEMORY = { storeType: kx.schema.DataStoreType.MEMORY };

/** Folder(id) ← Item(id, folder) by a deferrable key; Other(id) shares nothing with them. */
function builderFor(name: string): kx.schema.Builder {
  const builder = kx.schema.create(name, 1);
  builder.createTable('Folder').addColumn('id', kx.Type.INTEGER).addPrimaryKey(['id']);
  // DEFERRABLE moves the parent check from the write to the commit. The tests rely on this to
  // attach an Item before its Folder, or to delete a Folder that is still referenced, without the
  // attach itself failing.
  builder
    .createTable('Item')
    .addColumn('id', kx.Type.INTEGER)
    .addColumn('folder', kx.Type.INTEGER)
    .addPrimaryKey(['id'])
    .addForeignKey('fkFolder', {
      local: 'folder',
      ref: 'Folder.id',
      timing: kx.ConstraintTiming.DEFERRABLE,
    });
  // With no key to or from the other two tables, a transaction scoped to Folder has no reason to
  // hold Other. That makes it usable both as a table outside the scope and as one whose readers
  // must not wait.
  builder.createTable('Other').addColumn('id', kx.Type.INTEGER).addPrimaryKey(['id']);
  return builder;
}

/**
 * Each call connects under a fresh unique name, so a test starts with empty tables. The builder is
 * handed back as well because reconnected() needs it to open the same database again.
 */
async function open(options: kx.base.ConnectOptions = MEMORY) {
  const builder = builderFor(uniqueName('tx'));
  const db = await builder.connect(options);
  const schema = db.getSchema();
  return {
    builder,
    db,
    folder: schema.table('Folder'),
    item: schema.table('Item'),
    other: schema.table('Other'),
  };
}

type Opened = Awaited<ReturnType<typeof open>>;

/**
 * Only builds the query. Nothing is written until the caller runs exec() on it, attaches it or
 * passes it in a list to a transaction's exec().
 */
function insert(o: Opened, table: kx.schema.Table, ...rows: kx.schema.PayloadType[]) {
  return o.db
    .insert()
    .into(table)
    .values(rows.map((row) => table.createRow(row)));
}

/**
 * Runs as a query of its own, outside any transaction, so it waits for the table's lock like other
 * readers. Call it only after the transaction holding the table has ended, or the test hangs.
 */
async function ids(o: Opened, table: kx.schema.Table): Promise<unknown[]> {
  return (await o.db.select().from(table).orderBy(table.id).exec()).map((row) => row.id);
}

/** The rows as the store keeps them: read back after close and connect (the memory store keeps none). */
async function reconnected(o: Opened, store: StoreCase): Promise<Opened> {
  // Without persistence the same handle comes back, and the assertions after it simply repeat on
  // the live database. Otherwise the old connection is closed, so callers must replace their own
  // variable with the result.
  if (!store.persistent) return o;
  o.db.close();
  const db = await o.builder.connect(store.options);
  const schema = db.getSchema();
  // The spread carries over the builder, while the database and the three tables must be
  // overwritten: the old ones belong to the closed connection.
  return {
    ...o,
    db,
    folder: schema.table('Folder'),
    item: schema.table('Item'),
    other: schema.table('Other'),
  };
}

/**
 * Matches the error for a refused state change: p0 is the state the transaction is in, p1 the one
 * the call asked for. For example, commit() on a finalized transaction gives code107(7, 5).
 */
function code107(from: number, to: number) {
  return expect.objectContaining({ code: 107, message: expect.stringContaining(`p0=${from}&p1=${to}`) });
}

/** Lets every ready callback and short timer run, so a query that could run has run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe.each(STORES)('transactions on $label', (store) => {
  it('rollback after two attached inserts leaves nothing in the cache or the store', async () => {
    let o = await open(store.options);
    const tx = o.db.createTransaction();
    await tx.begin([o.folder]);
    await tx.attach(insert(o, o.folder, { id: 1 }));
    await tx.attach(insert(o, o.folder, { id: 2 }));
    await tx.rollback();
    // This read checks the live connection; the one after reconnecting checks what the store
    // really kept.
    expect(await ids(o, o.folder)).toEqual([]);
    o = await reconnected(o, store);
    expect(await ids(o, o.folder)).toEqual([]);
    o.db.close();
  });

  it('an attached select sees the earlier attach; commit stores everything', async () => {
    let o = await open(store.options);
    const tx = o.db.createTransaction();
    await tx.begin([o.folder, o.item]);
    // The child goes first: its deferrable key is checked at commit, when the parent is there.
    await tx.attach(insert(o, o.item, { id: 10, folder: 1 }));
    await tx.attach(insert(o, o.folder, { id: 1 }));
    expect(await tx.attach(o.db.select().from(o.item))).toEqual([{ id: 10, folder: 1 }]);
    // Changes a row that exists only inside this transaction, so after the commit the store must
    // hold 11 and no trace of 10.
    await tx.attach(o.db.update(o.item).set(o.item.id, 11).where(o.item.id.eq(10)));
    await tx.commit();
    o = await reconnected(o, store);
    expect(await ids(o, o.item)).toEqual([11]);
    expect(await ids(o, o.folder)).toEqual([1]);
    o.db.close();
  });

  it('a commit that finds a missing parent fails with 203, keeps nothing and releases the locks', async () => {
    let o = await open(store.options);
    // Committed before the transaction begins, so that the delete attached below has something to
    // restore when the commit fails.
    await insert(o, o.folder, { id: 1 }).exec();
    const tx = o.db.createTransaction();
    await tx.begin([o.folder, o.item]);
    // Item 11 names a folder that never exists, and the next attach deletes the parent of item 10.
    // Both attaches succeed because the key is checked only at commit, which then fails with 203.
    await tx.attach(insert(o, o.item, { id: 10, folder: 1 }, { id: 11, folder: 2 }));
    await tx.attach(o.db.delete().from(o.folder).where(o.folder.id.eq(1)));
    await expect(tx.commit()).rejects.toMatchObject({ code: 203 });
    // A failed commit leaves the state at COMMITTING, unlike a failed attach, which ends in
    // FINALIZED. The locks are released in both cases.
    expect(tx.getState()).toBe(kx.proc.TransactionState_.COMMITTING);
    // Unlocked: these run at once, and see the state before begin.
    expect(await ids(o, o.item)).toEqual([]);
    expect(await ids(o, o.folder)).toEqual([1]);
    o = await reconnected(o, store);
    expect(await ids(o, o.item)).toEqual([]);
    expect(await ids(o, o.folder)).toEqual([1]);
    o.db.close();
  });

  it('a commit the store refuses undoes every attached change and releases the locks', async () => {
    let o = await open(store.options);
    await insert(o, o.folder, { id: 1 }).exec();
    const tx = o.db.createTransaction();
    await tx.begin([o.folder, o.item]);
    await tx.attach(insert(o, o.folder, { id: 2 }));
    await tx.attach(o.db.update(o.folder).set(o.folder.id, 3).where(o.folder.id.eq(1)));
    // Folder 3 exists by now through the update above, so the foreign key holds at commit and the
    // refusal by the store is the only reason left to fail.
    await tx.attach(insert(o, o.item, { id: 10, folder: 3 }));
    failNextCommit(o.db);
    await expect(tx.commit()).rejects.toThrow('disk full');
    expect(await ids(o, o.folder)).toEqual([1]);
    expect(await ids(o, o.item)).toEqual([]);
    // Every index is back too: the keys the transaction took are free again.
    await insert(o, o.folder, { id: 2 }, { id: 3 }).exec();
    o = await reconnected(o, store);
    expect(await ids(o, o.folder)).toEqual([1, 2, 3]);
    o.db.close();
  });

  it('exec runs a list as one unit: results in order, and nothing stays when one query fails', async () => {
    let o = await open(store.options);
    const results = await o.db
      .createTransaction()
      .exec([
        insert(o, o.folder, { id: 1 }),
        insert(o, o.item, { id: 5, folder: 1 }),
        o.db.select().from(o.item),
      ]);
    // One entry per query, in list order: an insert yields its inserted rows, and the select
    // already sees the Item written just before it.
    expect(results).toEqual([[{ id: 1 }], [{ id: 5, folder: 1 }], [{ id: 5, folder: 1 }]]);
    // Folder 2 is valid on its own, but folder 1 is already committed. The duplicate must
    // therefore take folder 2 down with it, leaving only [1].
    const failing = o.db
      .createTransaction()
      .exec([insert(o, o.folder, { id: 2 }), insert(o, o.folder, { id: 1 })]);
    await expect(failing).rejects.toMatchObject({ code: 201 });
    o = await reconnected(o, store);
    expect(await ids(o, o.folder)).toEqual([1]);
    o.db.close();
  });
});

describe('transaction failures end it and undo everything', () => {
  // Each case holds a title, the expected code and a factory. The query cannot be built in the
  // table itself, because the database is opened only inside the test.
  it.each([
    ['an insert without values (518)', 518, (o: Opened) => o.db.insert().into(o.folder)],
    [
      'an unbound placeholder in an update (501)',
      501,
      (o: Opened) => o.db.update(o.folder).set(o.folder.id, kx.bind(0)),
    ],
    ['a write outside the scope (106)', 106, (o: Opened) => insert(o, o.other, { id: 1 })],
    ['a duplicate key (201)', 201, (o: Opened) => insert(o, o.folder, { id: 1 })],
    ['a value of the wrong type (204)', 204, (o: Opened) => o.db.update(o.folder).set(o.folder.id, 'x')],
  ])('a failed attach of %s rolls back the earlier attach and releases the locks', async (_, code, make) => {
    const o = await open();
    const tx = o.db.createTransaction();
    await tx.begin([o.folder]);
    // Gives the rollback something to undo. It is also the row that the duplicate insert collides
    // with and that the update cases find.
    await tx.attach(insert(o, o.folder, { id: 1 }));
    await expect(tx.attach(make(o) as never)).rejects.toMatchObject({ code });
    expect(tx.getState()).toBe(kx.proc.TransactionState_.FINALIZED);
    expect(await ids(o, o.folder)).toEqual([]);
    // An illegal state change throws at the call instead of returning a rejected promise, hence
    // the wrapping function here and in the state machine tests.
    expect(() => tx.commit()).toThrow(code107(7, 5));
    o.db.close();
  });

  it('exec with a builder that fails its execution checks runs nothing and is FINALIZED', async () => {
    const o = await open();
    const tx = o.db.createTransaction();
    await expect(
      tx.exec([insert(o, o.folder, { id: 1 }), o.db.insert().into(o.folder)]),
    ).rejects.toMatchObject({
      code: 518,
    });
    expect(tx.getState()).toBe(kx.proc.TransactionState_.FINALIZED);
    expect(await ids(o, o.folder)).toEqual([]);
    o.db.close();
  });
});

describe('the state machine', () => {
  it('attach while an attach is running: 107 (3, 3), at once and with nothing changed', async () => {
    const o = await open();
    const tx = o.db.createTransaction();
    await tx.begin([o.folder]);
    // Deliberately not awaited: the second attach must arrive while this one is still running. The
    // refusal does not disturb the first, which completes and commits.
    const first = tx.attach(insert(o, o.folder, { id: 1 }));
    expect(() => tx.attach(o.db.select().from(o.folder))).toThrow(code107(3, 3));
    await first;
    await tx.commit();
    expect(await ids(o, o.folder)).toEqual([1]);
    o.db.close();
  });

  it.each([
    [
      'exec after begin',
      2,
      4,
      (tx: kx.proc.Transaction, o: Opened) => tx.exec([o.db.select().from(o.folder)]),
    ],
    ['begin twice', 2, 1, (tx: kx.proc.Transaction, o: Opened) => tx.begin([o.folder])],
  ])('%s: 107 (%i, %i)', async (_, from, to, call) => {
    const o = await open();
    const tx = o.db.createTransaction();
    await tx.begin([o.folder]);
    expect(() => call(tx, o)).toThrow(code107(from, to));
    // The refused call left the transaction in its begun state, so it can still be rolled back
    // normally.
    await tx.rollback();
    o.db.close();
  });

  it.each([
    [
      'attach before begin',
      0,
      3,
      (tx: kx.proc.Transaction, o: Opened) => tx.attach(o.db.select().from(o.folder)),
    ],
    ['commit before begin', 0, 5, (tx: kx.proc.Transaction) => tx.commit()],
    ['rollback before begin', 0, 6, (tx: kx.proc.Transaction) => tx.rollback()],
  ])('%s: 107 (%i, %i)', async (_, from, to, call) => {
    const o = await open();
    expect(() => call(o.db.createTransaction(), o)).toThrow(code107(from, to));
    o.db.close();
  });

  it('a begin still waiting when the database closes fails with 2 and ends the transaction', async () => {
    const o = await open();
    const holder = o.db.createTransaction();
    await holder.begin([o.folder]);
    const tx = o.db.createTransaction();
    // Cannot be awaited here, since the holder never gives up Folder. Closing the database is what
    // settles this promise, with code 2.
    const begun = tx.begin([o.folder]);
    o.db.close();
    await expect(begun).rejects.toMatchObject({ code: 2 });
    expect(tx.getState()).toBe(kx.proc.TransactionState_.FINALIZED);
  });

  it('attach while begin waits for its tables: 107 (1, 3)', async () => {
    const o = await open();
    const holder = o.db.createTransaction();
    await holder.begin([o.folder]);
    const tx = o.db.createTransaction();
    const begun = tx.begin([o.folder]);
    expect(() => tx.attach(o.db.select().from(o.folder))).toThrow(code107(1, 3));
    // The holder has to end before begun can resolve; awaiting them the other way round would
    // hang. The refused attach did not cancel the waiting begin.
    await holder.rollback();
    await begun;
    await tx.rollback();
    o.db.close();
  });
});

describe('locks and observers', () => {
  it('a reader of a locked table waits for the commit; a reader of another table does not', async () => {
    const o = await open();
    await insert(o, o.other, { id: 7 }).exec();
    const tx = o.db.createTransaction();
    await tx.begin([o.folder]);
    await tx.attach(insert(o, o.folder, { id: 1 }));
    let read: unknown = 'waiting';
    const reader = o.db
      .select()
      .from(o.folder)
      .exec()
      .then((rows) => {
        read = rows;
      });
    // Completes while the transaction is still open; if the lock covered Other too, this await
    // would never return.
    expect(await o.db.select().from(o.other).exec()).toEqual([{ id: 7 }]);
    await settle();
    expect(read).toBe('waiting');
    await tx.commit();
    // The commit resolving does not by itself mean the reader's callback has run, so the reader is
    // awaited before its result is checked.
    await reader;
    expect(read).toEqual([{ id: 1 }]);
    o.db.close();
  });

  it('begin waits for a write submitted before it, and a write submitted after it waits for the end', async () => {
    const o = await open();
    // The insert, the begin and the second insert are submitted without awaiting, so their order
    // of submission alone decides who goes first.
    const before = insert(o, o.folder, { id: 1 }).exec();
    const tx = o.db.createTransaction();
    const begun = tx.begin([o.folder]);
    const after = insert(o, o.folder, { id: 2 }).exec();
    await begun;
    await before;
    // Sees row 1 from the earlier write but not row 2, which is still waiting. The delete then
    // removes only row 1, so [2] remains at the end.
    expect(await tx.attach(o.db.select().from(o.folder))).toEqual([{ id: 1 }]);
    await tx.attach(o.db.delete().from(o.folder));
    await tx.commit();
    await after;
    expect(await ids(o, o.folder)).toEqual([2]);
    o.db.close();
  });

  it('a reader waits for a rollback too, and then sees nothing of the transaction', async () => {
    const o = await open();
    const tx = o.db.createTransaction();
    await tx.begin([o.folder]);
    await tx.attach(insert(o, o.folder, { id: 1 }));
    const reader = o.db.select().from(o.folder).exec();
    // Gives a reader that wrongly ignored the lock time to pick up row 1 before the rollback
    // removes it.
    await settle();
    await tx.rollback();
    expect(await reader).toEqual([]);
    o.db.close();
  });

  it('observers hear once per committed transaction and never of a rolled-back one', async () => {
    const o = await open();
    const query = o.db.select().from(o.folder).orderBy(o.folder.id);
    const heard: number[][] = [];
    o.db.observe(query, (changes: kx.proc.ChangeRecord[]) => {
      // Every record of one call carries the whole new result.
      heard.push((changes[0]?.object ?? []).map((row) => row.id as number));
    });
    await query.exec();
    // Drops whatever the first run of the query reported, so that the list counts only calls
    // caused by the transactions below.
    heard.length = 0;

    const rolledBack = o.db.createTransaction();
    await rolledBack.begin([o.folder]);
    await rolledBack.attach(insert(o, o.folder, { id: 9 }));
    await rolledBack.rollback();
    // Silence cannot be awaited, so late notifications get a moment to arrive before the list is
    // checked.
    await settle();
    expect(heard).toEqual([]);

    const committed = o.db.createTransaction();
    await committed.begin([o.folder]);
    await committed.attach(insert(o, o.folder, { id: 1 }));
    await committed.attach(insert(o, o.folder, { id: 2 }));
    await committed.commit();
    await settle();
    // Two attaches, one call: hearing each write separately would give [[1], [1, 2]] instead.
    expect(heard).toEqual([[1, 2]]);
    o.db.close();
  });
});
