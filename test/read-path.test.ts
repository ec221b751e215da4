// Reads take one of two roads: answered inside `exec` when nothing writes their tables, or as a task
// that waits behind the writes submitted before it. Both must give the same rows, keep the values bound
// at `exec`, and see every earlier write. Writes likewise run on the builder's own context when they
// start at once, and on a copy when they wait.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as kx from '../engine/index.ts';
import { failNextCommit } from './failing-commit.ts';
import { memory, uniqueName } from './fixtures.ts';

/**
 * Assigned anew before each test, so nothing may read these three while the tests are still being
 * collected.
 */
let db: kx.proc.Database;
let item: kx.schema.Table;
let tag: kx.schema.Table;

beforeEach(async () => {
  const builder = kx.schema.create(uniqueName('read_path'), 1);
  builder
    .createTable('Item')
    .addColumn('id', kx.Type.INTEGER)
    .addColumn('grp', kx.Type.STRING)
    .addColumn('n', kx.Type.INTEGER)
    .addPrimaryKey(['id'])
    .addIndex('idxN', ['n']);
  builder
    .createTable('Tag')
    .addColumn('id', kx.Type.INTEGER)
    .addColumn('itemId', kx.Type.INTEGER)
    .addColumn('label', kx.Type.STRING)
    .addPrimaryKey(['id'])
    .addIndex('idxItem', ['itemId']);
  db = await builder.connect(memory());
  item = db.getSchema().table('Item');
  tag = db.getSchema().table('Tag');
  // Because 7 and 40 share no factor, n takes each value from 0 to 39 exactly once: id 2 gets 14,
  // id 6 gets 42 % 40 = 2. Sorting by n therefore has no ties, and a top five has just one right
  // answer.
  const items = Array.from({ length: 40 }, (_, i) =>
    item.createRow({ id: i, grp: `g${i % 3}`, n: (i * 7) % 40 }),
  );
  // Tags 25 to 29 wrap round to items 0 to 4, which then have two tags each; items 5 to 24 have
  // one and items 25 to 39 have none. The inner join gives 30 rows, the left outer join 45.
  const tags = Array.from({ length: 30 }, (_, i) => tag.createRow({ id: i, itemId: i % 25, label: `t${i}` }));
  await db.insert().into(item).values(items).exec();
  await db.insert().into(tag).values(tags).exec();
});

afterEach(() => db.close());

/** Runs `read` while an explicit transaction holds Item and Tag, so it has to wait as a task. */
async function behindTransaction<T>(read: () => Promise<T>): Promise<T> {
  const tx = db.createTransaction();
  // Must be awaited before `read` is called, so that the transaction is already under way when the
  // read is submitted.
  await tx.begin([item, tag]);
  let settled = false;
  // The flag flips on rejection as well as on success, so a read that fails early also counts as
  // one that did not wait.
  const future = read().finally(() => {
    settled = true;
  });
  // A timer callback runs only after the pending promise callbacks, so a read answered at once
  // would have set the flag by now.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(settled, 'a read must wait for the transaction that holds its table').toBe(false);
  // The commit has to come before the read's result is awaited: the read is waiting for this very
  // transaction, and the other order would hang.
  await tx.commit();
  return future;
}

describe('the two roads of a read', () => {
  // Functions rather than plain references, because the case table below is built at collection
  // time, before `beforeEach` has assigned the tables.
  const i = () => item;
  const t = () => tag;
  it.each([
    [
      'lookup by key',
      () =>
        db
          .select()
          .from(i())
          .where(i().id.eq(kx.bind(0)))
          .bind([7]),
    ],
    ['range with limit', () => db.select().from(i()).where(i().n.gte(10)).limit(5)],
    ['top 5 descending', () => db.select().from(i()).orderBy(i().n, kx.Order.DESC).limit(5)],
    ['count of the table', () => db.select(kx.fn.count()).from(i())],
    [
      'group by with count',
      () => db.select(i().grp, kx.fn.count(i().id)).from(i()).groupBy(i().grp).orderBy(i().grp),
    ],
    [
      'inner join',
      () => db.select(i().id, t().label).from(i()).innerJoin(t(), i().id.eq(t().itemId)).orderBy(t().id),
    ],
    [
      'left outer join',
      () =>
        db
          .select(i().id, t().label)
          .from(i())
          .leftOuterJoin(t(), i().id.eq(t().itemId))
          .orderBy(i().id)
          .orderBy(t().id),
    ],
  ] as [string, () => kx.query.Select][])('%s gives the same rows on both roads', async (_name, make) => {
    const query = make() as unknown as { exec(): Promise<unknown[]> };
    const atOnce = await query.exec();
    const waited = await behindTransaction(() => query.exec());
    expect(waited).toEqual(atOnce);
    // Two empty results would also be equal, so the comparison above means something only if there
    // are rows.
    expect(atOnce.length).toBeGreaterThan(0);
  });

  it('keeps the values bound at exec when the builder is bound again before the rows come', async () => {
    const lookup = db
      .select(item.id)
      .from(item)
      .where(item.id.eq(kx.bind(0)));
    const first = lookup.bind([3]).exec();
    // Rebinding happens in the same synchronous stretch as `exec`, before its result is awaited. A
    // read that fetched its value late would answer with id 4.
    lookup.bind([4]);
    expect(await first).toEqual([{ id: 3 }]);
    const waited = await behindTransaction(async () => {
      const future = lookup.bind([5]).exec();
      lookup.bind([6]);
      return future;
    });
    expect(waited).toEqual([{ id: 5 }]);
  });

  it('writes the values bound at exec when the builder is bound again at once, started or waiting', async () => {
    // Slot 0 is the key and slot 1 the new n, so binding [1, 500] sets n to 500 in the row with id
    // 1.
    const setN = db
      .update(item)
      .set(item.n, kx.bind(1))
      .where(item.id.eq(kx.bind(0)));
    const started = setN.bind([1, 500]).exec();
    setN.bind([2, 600]);
    await started;
    await behindTransaction(async () => {
      const waiting = setN.bind([3, 700]).exec();
      setN.bind([4, 800]);
      return waiting;
    });
    const rows = await db
      .select(item.id, item.n)
      .from(item)
      .where(item.id.between(1, 4))
      .orderBy(item.id)
      .exec();
    // Ids 1 and 3 carry the values bound at `exec`. Ids 2 and 4 still have their seeded 2 * 7 = 14
    // and 4 * 7 = 28, which shows that the later bindings wrote nothing.
    expect(rows).toEqual([
      { id: 1, n: 500 },
      { id: 2, n: 14 },
      { id: 3, n: 700 },
      { id: 4, n: 28 },
    ]);
  });

  it('sees a write submitted before it, whether or not the write has finished', async () => {
    const count = db.select(kx.fn.count()).from(item);
    // Nothing is awaited until all four statements are submitted, so the order of the `exec` calls
    // alone decides the counts: 40 + 1 = 41, then ids 0 to 9 go and 31 remain. Id 100 is outside
    // the deleted range.
    const insert = db
      .insert()
      .into(item)
      .values([item.createRow({ id: 100, grp: 'g0', n: 1 })])
      .exec();
    const afterInsert = count.exec();
    const remove = db.delete().from(item).where(item.id.lt(10)).exec();
    const afterDelete = count.exec();
    await Promise.all([insert, remove]);
    expect(await afterInsert).toEqual([{ 'COUNT(*)': 41 }]);
    expect(await afterDelete).toEqual([{ 'COUNT(*)': 31 }]);
    // Nothing queued now: the read is answered at once, from the same state.
    expect(await count.exec()).toEqual([{ 'COUNT(*)': 31 }]);
  });

  it('does not see a write whose commit is still pending and then fails', async () => {
    const count = db.select(kx.fn.count()).from(item);
    failNextCommit(db);
    const insert = db
      .insert()
      .into(item)
      .values([item.createRow({ id: 300, grp: 'g2', n: 5 })])
      .exec();
    // The insert is in the cache until its commit fails; the read waits for it and sees the rollback.
    const during = count.exec();
    await expect(insert).rejects.toThrow('disk full');
    expect(await during).toEqual([{ 'COUNT(*)': 40 }]);
  });

  it('hands the results of an observed builder to its observers after exec has returned', async () => {
    // Matches n of 0, 1 and 2, which are ids 0, 23 and 6. The row inserted later has n 0, so it
    // joins them as a single change.
    const query = db.select(item.id).from(item).where(item.n.lt(3));
    const seen: unknown[] = [];
    let returned = false;
    db.observe(query, (changes) => {
      seen.push({ returned, changes: changes.length });
    });
    // The first results an observer gets are those of this exec.
    const future = query.exec();
    // Set in the same synchronous stretch as the call, so an observer run inside `exec` would
    // record `returned` as false.
    returned = true;
    expect(await future).toHaveLength(3);
    await db
      .insert()
      .into(item)
      .values([item.createRow({ id: 200, grp: 'g1', n: 0 })])
      .exec();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([
      { returned: true, changes: 3 },
      { returned: true, changes: 1 },
    ]);
  });
});
