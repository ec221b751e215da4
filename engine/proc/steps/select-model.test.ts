// Seeded comparison of select results with SQLite over the same rows: filters, ordering, limit, skip,
// grouping and aggregates. Values avoid the spots where the two differ by design (null ordering, "" vs null).
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fn from '../../query/fn.ts';
import type { QueryColumn } from '../../query/query-column.ts';
import { SelectContext } from '../../query/select-context.ts';
import type { BaseColumn } from '../../schema/column.ts';
import { Order } from '../../schema/enums.ts';
import type { PayloadType } from '../../schema/row.ts';
import { type Db, makeDb, makeSchema } from '../tasks/test-db.ts';

/**
 * Read from the environment so that a failing run, whose seed the suite title prints, can be
 * repeated with the same rows and cases.
 */
const SEED = Number(process.env.PLAN_MODEL_SEED ?? 20261223);
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays exact in a double: s is below 2 ** 32, so s * 1664525 is at most about
    // 7.1e15, under 2 ** 53. A much larger multiplier would lose low bits. From a seed of 0 the
    // first result is 1013904223 / 2 ** 32, about 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const schema = makeSchema();
const Item = schema.table('Item');
const c = (name: string): BaseColumn => Item.getColumns().find((col) => col.getName() === name)!;
/**
 * One generator feeds the rows first and the cases after them, so an extra draw in the rows
 * changes the cases of the same seed too.
 */
const rand = random(SEED);
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T;

/**
 * Prices are whole numbers from -10 to 29, which keeps sums exact on both sides, and they repeat
 * often enough to give ties and shared groups.
 */
const rows: PayloadType[] = Array.from({ length: 300 }, (_, i) => ({
  id: i + 1,
  name: pick(['ant', 'bee', 'cat', 'Dog', 'eel']),
  price: Math.floor(rand() * 40) - 10,
  cat: pick(['x', 'y', 'z', null]),
}));

let db: Db;
const sqlite = new Database(':memory:');
beforeAll(async () => {
  db = await makeDb(schema);
  await db.seed('Item', rows);
  sqlite.exec('CREATE TABLE Item (id INTEGER PRIMARY KEY, name TEXT, price REAL, cat TEXT)');
  const insert = sqlite.prepare('INSERT INTO Item VALUES (@id, @name, @price, @cat)');
  for (const row of rows) insert.run(row);
});
afterAll(() => sqlite.close());

/**
 * Executes the plan's root directly, without a runner or a journal, so it suits selects only: a
 * write step such as UpdateStep asserts that it has a journal.
 */
async function run(fields: Partial<SelectContext>): Promise<PayloadType[]> {
  const q = new SelectContext(schema);
  Object.assign(q, { from: [Item], ...fields });
  const [result] = await db.engine.getPlan(q).getRoot().exec(null, q.clone());
  return result!.getPayloads().map((p) => ({ ...p }));
}

const asc = (column: QueryColumn) => ({ column, order: Order.ASC });
const desc = (column: QueryColumn) => ({ column, order: Order.DESC });

describe(`select results match SQLite (seed ${SEED})`, () => {
  // A limit of 0 can occur, and so can a threshold of 29, which leaves no rows because no price
  // exceeds 29.
  const cases = Array.from({ length: 25 }, () => ({
    threshold: Math.floor(rand() * 40) - 10,
    limit: Math.floor(rand() * 30),
    skip: Math.floor(rand() * 20),
    descending: rand() < 0.5,
  }));

  it.each(cases)('filter, order, skip $skip, limit $limit over price > $threshold', async (k) => {
    // Ordering by id last makes the order total. 300 rows share at most 200 pairs of price and
    // name, so ties are certain, and without the id each side could cut different rows at the
    // limit.
    const ours = await run({
      columns: [c('id'), c('name'), c('price')],
      where: c('price').gt(k.threshold),
      orderBy: [k.descending ? desc(c('price')) : asc(c('price')), asc(c('name')), asc(c('id'))],
      limit: k.limit,
      skip: k.skip,
    });
    const dir = k.descending ? 'DESC' : 'ASC';
    const theirs = sqlite
      .prepare(
        `SELECT id, name, price FROM Item WHERE price > ? ORDER BY price ${dir}, name, id LIMIT ? OFFSET ?`,
      )
      .all(k.threshold, k.limit, k.skip);
    expect(ours).toEqual(theirs);
  });

  it.each(cases.slice(0, 8))('grouped aggregates over price > $threshold', async (k) => {
    const ours = await run({
      columns: [
        c('cat'),
        fn.count(),
        fn.sum(c('price')),
        fn.min(c('price')),
        fn.max(c('price')),
        fn.avg(c('price')),
      ],
      where: c('price').gt(k.threshold),
      groupBy: [c('cat')],
    });
    const theirs = sqlite
      .prepare(
        'SELECT cat, COUNT(*) AS n, SUM(price) AS s, MIN(price) AS lo, MAX(price) AS hi, AVG(price) AS mean ' +
          'FROM Item WHERE price > ? GROUP BY cat',
      )
      .all(k.threshold) as PayloadType[];
    // Group order is not requested, so groups are matched by key. The null group becomes 'null',
    // which none of 'x', 'y' and 'z' equals.
    const key = (p: PayloadType) => String(p.cat);
    const mine = new Map(ours.map((p) => [key(p), p]));
    // Comparing the keys first makes a missing group fail here, before the lookup below relies on
    // finding it.
    expect([...mine.keys()].sort()).toEqual(theirs.map(key).sort());
    for (const t of theirs) {
      const o = mine.get(key(t))!;
      expect([o['COUNT(*)'], o['SUM(price)'], o['MIN(price)'], o['MAX(price)']]).toEqual([
        t.n,
        t.s,
        t.lo,
        t.hi,
      ]);
      // An average is a quotient and may be rounded differently, so it gets a tolerance while the
      // other aggregates must match exactly.
      expect(o['AVG(price)']).toBeCloseTo(t.mean as number, 9);
    }
  });

  it('counts distinct values like SQLite', async () => {
    // Null is not counted as a distinct value, so cat gives at most 3 although the rows draw from
    // four choices.
    const [ours] = await run({
      columns: [fn.count(fn.distinct(c('cat'))), fn.count(fn.distinct(c('price')))],
    });
    const theirs = sqlite
      .prepare('SELECT COUNT(DISTINCT cat) AS a, COUNT(DISTINCT price) AS b FROM Item')
      .get() as PayloadType;
    expect([ours!['COUNT(DISTINCT(cat))'], ours!['COUNT(DISTINCT(price))']]).toEqual([theirs.a, theirs.b]);
  });
});
