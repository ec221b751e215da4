// Ordered selects that keep only skip + limit rows must return exactly what a full sort then cut returns:
// ties in input order, nulls, equal dates, mixed values that compare inconsistently, bound limits.
import { beforeAll, describe, expect, it } from 'vitest';
import { bind } from '../../query/binder.ts';
import type { QueryColumn } from '../../query/query-column.ts';
import { SelectContext } from '../../query/select-context.ts';
import type { BaseColumn } from '../../schema/column.ts';
import { Order } from '../../schema/enums.ts';
import type { PayloadType } from '../../schema/row.ts';
import { type Db, makeDb, makeSchema } from '../tasks/test-db.ts';
import { compareOrderValues, orderValuesEqual } from './order-value.ts';
import { smallestFirst } from './smallest-first.ts';

/**
 * The describe title below prints the seed in use, so a failing run can be repeated by passing the
 * same number in ORDER_BY_SEED.
 */
const SEED = Number(process.env.ORDER_BY_SEED ?? 20261223);
/**
 * A linear congruential generator over 32 bits of state, giving numbers from 0 up to but not
 * including 1. The product stays below 2 ** 53, so it is exact before >>> 0 reduces it modulo 2 **
 * 32.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const schema = makeSchema();
const Item = schema.table('Item');
const c = (name: string): BaseColumn => Item.getColumns().find((col) => col.getName() === name)!;
const by = (column: QueryColumn, order = Order.ASC) => ({ column, order });

function select(db: Db, fields: Partial<SelectContext>): SelectContext {
  const q = new SelectContext(db.schema);
  Object.assign(q, { from: [Item], ...fields });
  return q;
}

async function ids(db: Db, q: SelectContext): Promise<unknown[]> {
  const [result] = await db.engine.getPlan(q).getRoot().exec(null, q.clone());
  return result!.getPayloads().map((p) => p.id);
}

describe('smallestFirst', () => {
  it('gives the first keep of a sort, from either scan direction, for every keep', () => {
    const rand = random(SEED);
    for (const shape of ['random', 'ascending', 'descending'] as const) {
      // Every shape holds ties: 200 draws from 20 values, or runs of four equal values rising from
      // 0 to 49 or falling from 50 to 1.
      const values = Array.from({ length: 200 }, (_, i) =>
        shape === 'random' ? Math.floor(rand() * 20) : shape === 'ascending' ? i >> 2 : 50 - (i >> 2),
      );
      // Position settles ties, so no two different indices compare as 0 and each keep has exactly
      // one right answer.
      const compare = (a: number, b: number) => (values[a] as number) - (values[b] as number) || a - b;
      const sorted = values.map((_, i) => i).sort(compare);
      for (const keep of [0, 1, 2, 7, 50, 199, 200, 300]) {
        expect(smallestFirst(values.length, keep, compare), `${shape} keep ${keep}`).toEqual(
          sorted.slice(0, keep),
        );
      }
    }
  });
});

describe(`ordered select with skip and limit (seed ${SEED})`, () => {
  // Few distinct values, so most rows tie; the day column repeats instants in distinct Date objects.
  const rand = random(SEED);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T;
  // All fields draw from the one generator in property order, so adding or moving a field changes
  // the data drawn after it. About a quarter of the days are null.
  const rows: PayloadType[] = Array.from({ length: 240 }, (_, i) => ({
    id: i + 1,
    name: pick(['ant', 'Bee', 'bee', 'cat', '10', '9']),
    price: pick([null, 0, -0, -2, 3, 3.5, 7, Number.MAX_VALUE]),
    day: pick([null, 0, 86_400_000, 172_800_000]) === null ? null : new Date(pick([0, 86_400_000])),
    cat: pick([null, 'x', 'y', '5', '']),
  }));
  let db: Db;
  beforeAll(async () => {
    db = await makeDb(schema);
    await db.seed('Item', rows);
  });

  // The lists reach both ways of sorting in OrderByStep. Text without nulls, and price as the last
  // column, compare consistently and may use the heap. Null beside text in cat, or null beside 0
  // in a column before the last, takes the general comparison and a full sort.
  const orders: { name: string; order: { column: QueryColumn; order: Order }[] }[] = [
    { name: 'name DESC, id (sorted in memory)', order: [by(c('name'), Order.DESC), by(c('id'))] },
    { name: 'price (nulls as 0)', order: [by(c('price'))] },
    { name: 'price DESC, name', order: [by(c('price'), Order.DESC), by(c('name'))] },
    { name: 'day DESC, price DESC', order: [by(c('day'), Order.DESC), by(c('price'), Order.DESC)] },
    { name: 'cat (null beside text)', order: [by(c('cat'))] },
    { name: 'cat DESC, day', order: [by(c('cat'), Order.DESC), by(c('day'))] },
    { name: 'name, cat DESC, price', order: [by(c('name')), by(c('cat'), Order.DESC), by(c('price'))] },
  ];
  // The order-by step needs skip + limit rows, and with 240 rows the heap is possible up to 60. So
  // 10 + 25 = 35 can be selected, while 5 + 239 = 244 sorts everything and leaves one row after
  // the skip.
  const cuts = [
    { limit: 0, skip: 0 },
    { limit: 1, skip: 0 },
    { limit: 10, skip: 0 },
    { limit: 10, skip: 25 },
    { limit: 5, skip: 239 },
    { limit: 5, skip: 500 },
    { limit: 1000, skip: 3 },
    { limit: 2.7, skip: 1.5 },
  ];

  /** The rules applied to the raw values by the same stable sort: the order expected, ties and all. */
  function model(order: { column: QueryColumn; order: Order }[]): unknown[] {
    // Some of these values compare inconsistently, so the result depends on the sort algorithm.
    // The expectation holds because the step also uses the built-in sort, over the same input
    // order.
    const sorted = [...rows].sort((a, b) => {
      for (const { column, order: dir } of order) {
        const x = a[column.getName()];
        const y = b[column.getName()];
        // Null and 0 are not equal here, yet they compare as 0 below. The walk then ends in a tie
        // and later columns are not consulted.
        if (orderValuesEqual(x, y)) continue;
        return (dir === Order.DESC ? -1 : 1) * compareOrderValues(x, y);
      }
      return 0;
    });
    return sorted.map((r) => r.id);
  }

  it.each(orders)(
    '$name: the full order follows the rules, and every cut is that order cut',
    async ({ order }) => {
      // The uncut order is checked against the model first, so the cuts below are compared with an
      // order already shown to be right.
      const full = await ids(db, select(db, { orderBy: order }));
      expect(full).toEqual(model(order));
      for (const { limit, skip } of cuts) {
        const cut = await ids(db, select(db, { orderBy: order, limit, skip }));
        const from = Math.trunc(skip);
        expect(cut, `limit ${limit} skip ${skip}`).toEqual(full.slice(from, from + Math.trunc(limit)));
      }
    },
  );

  it('reads limit and skip from each run, so one plan serves every binding', async () => {
    const order = [by(c('price'), Order.DESC), by(c('id'), Order.DESC)];
    const full = await ids(db, select(db, { orderBy: order }));
    const q = select(db, { orderBy: order, limitBinder: bind(0), skipBinder: bind(1) });
    const plan = db.engine.getPlan(q.bind([3, 0]));
    // The plan was made for limit 3, but the pairs then ask for nothing, for rows near the end and
    // for more than the 240 rows there are. The empty run comes early to show that its cut does
    // not carry over.
    for (const [limit, skip] of [
      [3, 0],
      [0, 0],
      [4, 230],
      [250, 0],
      [2, 7],
    ] as const) {
      const [result] = await plan.getRoot().exec(null, q.bind([limit, skip]).clone());
      expect(result!.getPayloads().map((p) => p.id)).toEqual(full.slice(skip, skip + limit));
    }
  });

  it('cuts a projection of some columns the same way', async () => {
    const order = [by(c('name'), Order.DESC)];
    const full = await ids(db, select(db, { orderBy: order }));
    // ProjectStep without aggregates maps rows one to one, so rowsNeeded_ looks past it to the
    // skip and limit: 2 + 6 = 8 rows, of which the first two are dropped.
    const q = select(db, { columns: [c('id'), c('name')], orderBy: order, limit: 6, skip: 2 });
    expect(await ids(db, q)).toEqual(full.slice(2, 8));
  });
});
