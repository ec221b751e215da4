/*
 * Runs select contexts through the engine against four seeded rows and compares the payloads that
 * come back, covering plain selects, ordering, and aggregates with grouping. A test describes its
 * query as context fields, select turns them into a context, and run plans it and executes a
 * clone; the rebinding tests hold on to one plan instead and execute it repeatedly. The database
 * is shared and filled once before the tests, which only read from it. Contexts need that
 * database, so they are built inside test bodies, while columns come from the schema and can
 * already be used in the case tables.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { bind } from '../../query/binder.ts';
import * as fn from '../../query/fn.ts';
import type { QueryColumn } from '../../query/query-column.ts';
import { SelectContext } from '../../query/select-context.ts';
import type { BaseColumn } from '../../schema/column.ts';
import { Order } from '../../schema/enums.ts';
import type { PayloadType } from '../../schema/row.ts';
import type { Table } from '../../schema/table.ts';
import { type Db, makeDb, makeSchema } from '../tasks/test-db.ts';

const schema = makeSchema();
const Item: Table = schema.table('Item');
let db: Db;
const c = (name: string): BaseColumn => Item.getColumns().find((col) => col.getName() === name)!;

/**
 * Small enough to work out every expectation by hand. Price has a null between negative and
 * positive values, cat has a repeated value and a null, and rows 1 and 3 hold the same instant in
 * two separate Date objects, so equality by reference would not see them as equal.
 */
const ROWS: PayloadType[] = [
  { id: 1, name: 'pen', price: 3, cat: 'office', day: new Date(Date.UTC(2024, 0, 2)) },
  { id: 2, name: 'ink', price: null, cat: 'office', day: new Date(Date.UTC(2024, 0, 1)) },
  { id: 3, name: 'mug', price: -2, cat: 'kitchen', day: new Date(Date.UTC(2024, 0, 2)) },
  { id: 4, name: 'cup', price: 5, cat: null, day: null },
];

beforeAll(async () => {
  db = await makeDb(schema);
  await db.seed('Item', ROWS);
});

/**
 * Reads db when called, so it works only after beforeAll has run. Fields are assigned last and may
 * replace the default from.
 */
function select(fields: Partial<SelectContext>): SelectContext {
  const q = new SelectContext(db.schema);
  Object.assign(q, { from: [Item], ...fields });
  return q;
}

/** Plans once with the builder context, runs with a fresh clone, as a builder's exec does. */
async function run(q: SelectContext): Promise<PayloadType[]> {
  const plan = db.engine.getPlan(q);
  // The null journal marks a read-only task.
  const [result] = await plan.getRoot().exec(null, q.clone());
  return result!.getPayloads();
}

const by = (column: QueryColumn, order = Order.ASC) => ({ column, order });

describe('plain selects', () => {
  it('returns the cached payloads themselves, frozen, in row-id order, for a select of all columns', async () => {
    const rows = await run(select({}));
    expect(rows.map((r) => r.id)).toEqual([1, 2, 3, 4]);
    // The first row id from the row-id index leads to the cached row, whose payload is then
    // compared by identity.
    const cached = db.cache.get(db.indexStore.get('Item.#')!.getRange()[0]!)!.payload();
    // toBe rather than toEqual, because a copied row would have equal contents. With no columns
    // listed, ProjectStep hands its input relation on without building new rows.
    expect(rows[0]).toBe(cached);
    // Callers receive the cache's own object, so freezing is what keeps them from changing cached
    // data through a result.
    expect(Object.isFrozen(rows[0])).toBe(true);
  });

  it('returns an aliased column under its alias only', async () => {
    const rows = await run(select({ columns: [c('name').as('label')], where: c('id').eq(1) }));
    expect(rows).toEqual([{ label: 'pen' }]);
  });

  it.each([
    { name: 'limit 0 returns no rows', fields: { limit: 0 }, ids: [] },
    { name: 'skip beyond the end returns no rows', fields: { skip: 10 }, ids: [] },
    { name: 'skip then limit', fields: { skip: 1, limit: 2 }, ids: [2, 3] },
    // Fractions count whole rows only, for limit as for skip (which slices).
    { name: 'a fractional limit and skip', fields: { skip: 1.5, limit: 2.5 }, ids: [2, 3] },
    { name: 'a condition filters', fields: { where: c('price').gt(0) }, ids: [1, 4] },
  ])('$name', async ({ fields, ids }) => {
    const rows = await run(select({ columns: [c('id')], ...fields }));
    expect(rows.map((r) => r.id)).toEqual(ids);
  });

  it('serves every later binding of limit and skip from one plan', async () => {
    // The plan is made while skip is 0; later runs must still skip.
    const q = select({ columns: [c('id')], limitBinder: bind(0), skipBinder: bind(1) }).bind([10, 0]);
    const plan = db.engine.getPlan(q);
    // Clones q on each call, so a run sees whatever was bound last.
    const ids = async () => (await plan.getRoot().exec(null, q.clone()))[0]!.getPayloads().map((r) => r.id);
    expect(await ids()).toEqual([1, 2, 3, 4]);
    // The return value is not used: bind changes q itself. Skipping two rows and keeping one
    // leaves id 3.
    q.bind([1, 2]);
    expect(await ids()).toEqual([3]);
  });

  it('serves every later binding of the condition from one plan', async () => {
    // The bound name is part of the condition, so the plan must take it from the executing
    // context. A value fixed at planning time would return id 1 again after the second bind.
    const q = select({ columns: [c('id')], where: c('name').eq(bind(0)) }).bind(['pen']);
    const plan = db.engine.getPlan(q);
    const ids = async () => (await plan.getRoot().exec(null, q.clone()))[0]!.getPayloads().map((r) => r.id);
    expect(await ids()).toEqual([1]);
    q.bind(['cup']);
    expect(await ids()).toEqual([4]);
  });
});

describe('ordering', () => {
  // Null sorts as 0: prices descend as 5, 3, null, -2, and the null day comes before the 2024
  // dates. Rows 1 and 3 share a day, so mug goes before pen and the order ends in 3, 1.
  it.each([
    { name: 'descending numbers, null as 0', order: [by(c('price'), Order.DESC)], ids: [4, 1, 2, 3] },
    {
      name: 'ascending numbers put null between negatives and positives',
      order: [by(c('price'))],
      ids: [3, 2, 1, 4],
    },
    {
      name: 'equal dates are decided by the next column',
      order: [by(c('day')), by(c('name'))],
      ids: [4, 2, 3, 1],
    },
    { name: 'strings by code units', order: [by(c('name'), Order.DESC)], ids: [1, 3, 2, 4] },
  ])('$name', async ({ order, ids }) => {
    // Only id is returned although the order reads other columns, so sorting has to happen before
    // the projection drops them.
    const rows = await run(select({ columns: [c('id')], orderBy: order }));
    expect(rows.map((r) => r.id)).toEqual(ids);
  });

  it('orders groups by an aggregate and by a grouped column', async () => {
    const count = fn.count();
    // OrderByStep receives one relation per group here and sorts the relations themselves. It
    // reads the count from each group's aggregation results and cat from the group's last entry.
    const rows = await run(
      select({
        columns: [c('cat'), count],
        groupBy: [c('cat')],
        orderBy: [by(count, Order.DESC), by(c('cat'))],
      }),
    );
    // null against a non-numeric text is a tie, so those two groups keep their order of appearance.
    expect(rows).toEqual([
      { cat: 'office', 'COUNT(*)': 2 },
      { cat: 'kitchen', 'COUNT(*)': 1 },
      { cat: null, 'COUNT(*)': 1 },
    ]);
  });
});

describe('aggregates and grouping', () => {
  it('puts the maximum under its name, as the notes app reads it', async () => {
    expect(await run(select({ columns: [fn.max(c('price'))] }))).toEqual([{ 'MAX(price)': 5 }]);
  });

  it('puts an aliased aggregate under its alias', async () => {
    // Counts rows rather than values, so the row with null cat and day is included.
    expect(await run(select({ columns: [fn.count().as('n')] }))).toEqual([{ n: 4 }]);
  });

  it('gives one row of results over no rows: count 0, the others null', async () => {
    const rows = await run(
      select({
        columns: [fn.count(), fn.sum(c('price')), fn.avg(c('price')), fn.min(c('price')), fn.max(c('price'))],
        where: c('id').gt(100),
      }),
    );
    // Without grouping, the projection builds its single result row even from a relation with no
    // entries.
    expect(rows).toEqual([
      { 'COUNT(*)': 0, 'SUM(price)': null, 'AVG(price)': null, 'MIN(price)': null, 'MAX(price)': null },
    ]);
  });

  it('returns one row per group, also for a single group, and none without rows', async () => {
    const grouped = (where: ReturnType<BaseColumn['eq']>) =>
      run(select({ columns: [c('cat'), fn.count()], groupBy: [c('cat')], where }));
    // A single group reaches ProjectStep as one relation, just like an ungrouped select. The step
    // tests groupByColumns first, so the group still becomes one row.
    expect(await grouped(c('cat').eq('office'))).toEqual([{ cat: 'office', 'COUNT(*)': 2 }]);
    // With grouping, no rows means no groups, and ProjectStep answers an empty relation list with
    // an empty relation. This differs from the ungrouped aggregates above, which still give one
    // row.
    expect(await grouped(c('id').gt(100))).toEqual([]);
  });

  it('lists the distinct values of a lone DISTINCT column, in order of first appearance', async () => {
    // A lone DISTINCT is the one aggregate that yields a row per value instead of a single row,
    // and null counts as a value.
    expect(await run(select({ columns: [fn.distinct(c('cat'))] }))).toEqual([
      { 'DISTINCT(cat)': 'office' },
      { 'DISTINCT(cat)': 'kitchen' },
      { 'DISTINCT(cat)': null },
    ]);
  });

  it('sorts the distinct values when ordered by their own column, and only then', async () => {
    const values = async (orderColumn: BaseColumn) =>
      (await run(select({ columns: [fn.distinct(c('cat'))], orderBy: [by(orderColumn, Order.DESC)] }))).map(
        (r) => r['DISTINCT(cat)'],
      );
    expect(await values(c('cat'))).toEqual(['office', 'kitchen', null]);
    // No DISTINCT(name) result is stored for this query, so OrderByStep sorts the source entries
    // and leaves the distinct cat values in order of first appearance.
    expect(await values(c('name'))).toEqual(['office', 'kitchen', null]);
    // The names first appear as pen, ink, mug, cup, so this result can only come from sorting the
    // stored distinct values.
    expect(
      (await run(select({ columns: [fn.distinct(c('name'))], orderBy: [by(c('name'))] }))).map(
        (r) => r['DISTINCT(name)'],
      ),
    ).toEqual(['cup', 'ink', 'mug', 'pen']);
  });

  it('computes a shared DISTINCT once for several aggregates over it', async () => {
    // The distinct prices are 3, null, -2 and 5, which sum to 6. The distinct cats are office,
    // kitchen and null.
    const rows = await run(
      select({ columns: [fn.count(fn.distinct(c('cat'))), fn.sum(fn.distinct(c('price')))] }),
    );
    // null is a distinct value of its own but is not counted.
    expect(rows).toEqual([{ 'COUNT(DISTINCT(cat))': 2, 'SUM(DISTINCT(price))': 6 }]);
  });

  it.each([
    { name: 'MAX of MIN', column: () => fn.max(fn.min(c('price'))) },
    { name: 'COUNT of SUM', column: () => fn.count(fn.sum(c('price'))) },
  ])('rejects a nested aggregate other than DISTINCT ($name) with 527', async ({ column }) => {
    const col = column();
    // run is async, so an error thrown while planning arrives as a rejection just like one thrown
    // while executing. The message holds the column name in URI-encoded form, and
    // encodeURIComponent leaves parentheses as they are.
    await expect(run(select({ columns: [col] }))).rejects.toMatchObject({
      code: 527,
      message: expect.stringContaining(encodeURIComponent(col.getNormalizedName()).replace(/%2E/g, '.')),
    });
  });
});
