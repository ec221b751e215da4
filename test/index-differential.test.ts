// Differential test of index selection: the same random rows in a database with random indices (one and
// two columns, unique or not, ascending or descending, over nullable and non-nullable columns) and in one
// without any index; random selects with conditions, order, limit and skip, and random deletes and
// updates, must give the same rows on both. Where the ordering leaves ties open, only what it fixes is
// compared. Set INDEX_DIFF_SEEDS=n for more seeds, INDEX_DIFF_SEED=s to replay one.
import { afterEach, describe, expect, it } from 'vitest';
import * as kx from '../engine/index.ts';
import { Gen, mulberry32 } from '../engine/structs/test-random.ts';
import { memory, uniqueName } from './fixtures.ts';

type Column = kx.schema.BaseColumn;
type Pred = kx.pred.PredicateNode;
type Val = number | string | boolean | Date | null;
type Row = Record<string, Val>;

// u is unique by construction (a permutation), so unique indices over it never refuse a row.
type Col = 'id' | 'u' | 'a' | 'b' | 's' | 't' | 'd' | 'f';
/**
 * The order of this list matters: insert draws a row's values in it and randIndices and leaf pick
 * from it, so a column added or moved changes the rows, indices and queries that a given seed
 * produces.
 */
const COLS: Col[] = ['id', 'u', 'a', 'b', 's', 't', 'd', 'f'];
/**
 * Both schemas declare these columns nullable and value() draws nulls only for them, so the set
 * keeps the data in step with the tables.
 */
const NULLABLE: ReadonlySet<Col> = new Set(['b', 't', 'd']);
const TYPES: Record<Col, kx.Type> = {
  id: kx.Type.INTEGER,
  u: kx.Type.INTEGER,
  a: kx.Type.INTEGER,
  b: kx.Type.NUMBER,
  s: kx.Type.STRING,
  t: kx.Type.STRING,
  d: kx.Type.DATE_TIME,
  f: kx.Type.BOOLEAN,
};
// Nullable numbers and dates are never 0: null sorts as 0, so such values would tie with null on one
// road and not be told apart on the other, which is the ordering leaving the tie open, not a fault.
const A = [-3, -1, 0, 1, 2, 5, 8];
const B = [-2.5, -1, 0.5, 1, 3, 7.25];
const S = ['a', 'ab', 'B', 'b', 'ba', 'c', 'Z', ''];
const T = ['x', 'xy', 'y', 'Y', 'z'];
const D = [-86_400_000, -5, 1, 999, 1_700_000_000_000, 1_800_000_000_000];
const P_V = [-4, -1.5, 2, 3, 9];

/**
 * Draws from small pools, so that stored values and condition values often coincide and many rows
 * tie. The id and u case serves conditions only: insert numbers those two columns itself, and
 * randomWrite never updates them.
 */
function value(g: Gen, col: Col): Val {
  if (NULLABLE.has(col) && g.chance(0.2)) return null;
  switch (col) {
    case 'id':
    case 'u':
      return g.int(0, 400);
    case 'a':
      return g.pick(A);
    case 'b':
      return g.pick(B);
    case 's':
      return g.pick(S);
    case 't':
      return g.pick(T);
    case 'd':
      return new Date(g.pick(D));
    case 'f':
      return g.chance(0.5);
  }
}

interface IndexDecl {
  name: string;
  columns: { name: Col; order: kx.Order }[];
  unique: boolean;
}

/**
 * The primary key column id is left out, and a second column differs from the first. An index may
 * be unique only when u is among its columns: u differs in every row, so a pair such as (a, u)
 * cannot repeat either, whatever a holds.
 */
function randIndices(g: Gen): IndexDecl[] {
  const decls: IndexDecl[] = [];
  const indexable = COLS.filter((c) => c !== 'id');
  for (let k = g.int(1, 4); k > 0; k--) {
    const first = g.pick(indexable);
    const columns = [{ name: first, order: g.chance(0.3) ? kx.Order.DESC : kx.Order.ASC }];
    if (g.chance(0.4)) {
      const second = g.pick(indexable.filter((c) => c !== first));
      columns.push({ name: second, order: g.chance(0.4) ? kx.Order.DESC : kx.Order.ASC });
    }
    const unique = columns.some((c) => c.name === 'u') && g.chance(0.5);
    decls.push({ name: `idx${decls.length}`, columns, unique });
  }
  return decls;
}

/**
 * With null the schema gets the same columns but no primary key and no index on either table.
 * Nothing in that database then refuses a duplicate, so the rows must satisfy the unique indices
 * of the other one by construction.
 */
function schema(indices: IndexDecl[] | null): kx.schema.Builder {
  const b = kx.schema.create(uniqueName(indices === null ? 'plain' : 'indexed'), 1);
  const t = b.createTable('R');
  for (const c of COLS) t.addColumn(c, TYPES[c]);
  t.addNullable([...NULLABLE]);
  if (indices !== null) {
    t.addPrimaryKey(['id']);
    for (const decl of indices) t.addIndex(decl.name, decl.columns, decl.unique);
  }
  // P: what R.a joins to (P.k); some values of R.a have no P row, so outer joins null-fill.
  const p = b.createTable('P');
  p.addColumn('k', kx.Type.INTEGER).addColumn('v', kx.Type.NUMBER).addColumn('w', kx.Type.STRING);
  p.addNullable(['v']);
  if (indices !== null)
    p.addPrimaryKey(['k']).addIndex('idx_v', ['v']).addIndex('idx_w', ['w'], false, kx.Order.DESC);
  return b;
}

// ---- conditions ----

/** Columns the random indices begin with (and the primary key): conditions favour them. */
let favoured: Col[] = ['id'];

/**
 * Every choice comes from g, so two generators with the same seed build the same condition over
 * the columns of two different tables. The text is put together beside the predicate for failure
 * messages. Only a "not" recurses; the parts of an "and" or "or" are plain leaves, so depth 2 can
 * give not(not(x)) or not(or(x, y)), but never an "or" inside an "and".
 */
function randCond(g: Gen, t: Record<string, Column>, depth: number): { p: Pred; text: string } {
  if (depth > 0 && g.chance(0.35)) {
    const k = g.pick(['and', 'and', 'or', 'not'] as const);
    if (k === 'not') {
      const c = randCond(g, t, depth - 1);
      return { p: kx.op.not(c.p) as Pred, text: `not(${c.text})` };
    }
    // An OR on one column is what an index may answer; mix both shapes.
    const sameColumn = k === 'or' && g.chance(0.6) ? g.pick(g.chance(0.6) ? favoured : COLS) : null;
    // For an "or" on one column each leaf is held to that column; with null each leaf picks its
    // own.
    const cs = Array.from({ length: g.int(2, 3) }, () => leaf(g, t, sameColumn));
    const op = k === 'and' ? kx.op.and : kx.op.or;
    return { p: op(...cs.map((c) => c.p)) as Pred, text: `${k}(${cs.map((c) => c.text).join(', ')})` };
  }
  return leaf(g, t, null);
}

function show(v: Val): string {
  return v instanceof Date ? `Date(${v.getTime()})` : JSON.stringify(v);
}

/**
 * One roll chooses the form: below 0.5 a comparison, below 0.7 a range, below 0.9 a list, else a
 * null test. The boolean column takes eq or neq whatever the roll.
 */
function leaf(g: Gen, t: Record<string, Column>, only: Col | null): { p: Pred; text: string } {
  const col = only ?? g.pick(g.chance(0.6) ? favoured : COLS);
  const c = t[col] as Column;
  const roll = g.r();
  // Now and then null is compared even with a column that cannot hold it, since both databases
  // must treat that alike as well.
  const v = () => (g.chance(0.04) ? null : value(g, col));
  if (col === 'f' || roll < 0.5) {
    const op =
      col === 'f'
        ? g.pick(['eq', 'neq'] as const)
        : g.pick(['eq', 'eq', 'lt', 'lte', 'gt', 'gte', 'neq'] as const);
    // Drawn once and kept, as a second call to v() would put another value in the text than in the
    // predicate.
    const x = v();
    return { p: c[op](x) as Pred, text: `${col}.${op}(${show(x)})` };
  }
  if (roll < 0.7) {
    // The bounds are not put in order, so a range may be reversed, such as between(5, -1), and
    // either end may be null.
    const lo = v();
    const hi = v();
    return { p: c.between(lo, hi) as Pred, text: `${col}.between(${show(lo)}, ${show(hi)})` };
  }
  if (roll < 0.9) {
    // The list may be empty, and it may hold duplicates or null.
    const xs = Array.from({ length: g.int(0, 6) }, () => v());
    return { p: c.in(xs) as Pred, text: `${col}.in([${xs.map(show).join(', ')}])` };
  }
  const k = g.pick(['isNull', 'isNotNull'] as const);
  return { p: c[k]() as Pred, text: `${col}.${k}()` };
}

// ---- comparison ----

const canon = (r: Record<string, unknown>): string =>
  JSON.stringify(COLS.map((c) => (r[c] instanceof Date ? (r[c] as Date).getTime() : (r[c] ?? null))));

/** The value the in-memory sort compares for a non-string column: null as 0, booleans as 0 and 1. */
function sortValue(v: unknown): unknown {
  if (v === null || v === undefined) return 0;
  if (v instanceof Date) return v.getTime();
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v;
}

/**
 * The state of one seed: two databases that must hold the same R and P rows, and one generator
 * that every step draws from. A draw added, dropped or moved shifts all later ones, so the seed
 * then replays a different run.
 */
interface Harness {
  g: Gen;
  decls: IndexDecl[];
  seed: number;
  indexed: kx.proc.Database;
  plain: kx.proc.Database;
  ti: Record<string, Column> & kx.schema.Table;
  tp: Record<string, Column> & kx.schema.Table;
  failures: string[];
  nextId: number;
}

const open: kx.proc.Database[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the databases, so the next test does not meet them
  // again.
  for (const db of open.splice(0)) if (db.isOpen()) db.close();
});

async function setUp(seed: number): Promise<Harness> {
  const g = new Gen(mulberry32(seed));
  const decls = randIndices(g);
  // This is module state that leaf and randCond read while they build a condition. It must stay
  // the same until the test ends, or the repeated makeCond calls of one query would give different
  // conditions; so these tests cannot run concurrently.
  favoured = ['id', ...decls.map((s) => (s.columns[0] as IndexDecl['columns'][number]).name)];
  const indexed = await schema(decls).connect(memory());
  const plain = await schema(null).connect(memory());
  // Registered before any row goes in, so that a failing insert still leaves both to be closed.
  open.push(indexed, plain);
  const ti = indexed.getSchema().table('R') as Harness['ti'];
  const tp = plain.getSchema().table('R') as Harness['tp'];
  const h: Harness = {
    g,
    seed,
    indexed,
    plain,
    ti,
    tp,
    failures: [],
    nextId: 1,
    decls,
  };
  await insert(h, g.pick([30, 120, 260]));
  // Many P rows, so the threshold lets ORs and INs on P reach its indices.
  const pRows = Array.from({ length: 150 }, (_, i) => ({
    k: i < 4 ? [0, 1, 2, 5][i] : 100 + i,
    v: g.chance(0.25) ? null : g.pick(P_V),
    w: g.pick(S),
  }));
  // The rows are drawn once and then created through each database's own table, so both get equal
  // values.
  const pi = indexed.getSchema().table('P');
  const pp = plain.getSchema().table('P');
  await indexed
    .insert()
    .into(pi)
    .values(pRows.map((r) => pi.createRow(r)))
    .exec();
  await plain
    .insert()
    .into(pp)
    .values(pRows.map((r) => pp.createRow(r)))
    .exec();
  return h;
}

/**
 * Adds the same n rows to both databases. The u values start at nextId * 7, read before the loop
 * below moves nextId on: a first batch of 30 takes 7 to 36, and the next starts at 31 * 7 = 217. A
 * batch moves the start by 7n but uses only n values, so blocks never overlap.
 */
async function insert(h: Harness, n: number): Promise<void> {
  const rows: Row[] = [];
  // u: a fresh block of values per batch, shuffled, so it stays unique across batches.
  const us = Array.from({ length: n }, (_, i) => h.nextId * 7 + i);
  // A Fisher-Yates shuffle, so that u does not simply rise with id and an order by u differs from
  // insertion order.
  for (let i = us.length - 1; i > 0; i--) {
    const j = h.g.int(0, i);
    [us[i], us[j]] = [us[j] as number, us[i] as number];
  }
  for (let i = 0; i < n; i++) {
    const row: Row = { id: h.nextId++, u: us[i] as number };
    for (const c of COLS) if (c !== 'id' && c !== 'u') row[c] = value(h.g, c);
    rows.push(row);
  }
  await h.indexed
    .insert()
    .into(h.ti)
    .values(rows.map((r) => h.ti.createRow(r)))
    .exec();
  await h.plain
    .insert()
    .into(h.tp)
    .values(rows.map((r) => h.tp.createRow(r)))
    .exec();
}

/**
 * Failures are collected rather than thrown, so one run can report several; the tests stop looping
 * at five.
 */
function fail(h: Harness, what: string, detail: string): void {
  h.failures.push(`seed ${h.seed}: ${what}\n  ${detail}`);
}

/**
 * Turns a thrown error into a string, so the callers can compare it like a result: the same error
 * on both sides counts as agreement, an error on one side only is a failure.
 */
async function run(
  q: kx.query.SelectBuilder | { exec(): Promise<unknown[]> },
): Promise<Record<string, unknown>[] | string> {
  try {
    return (await q.exec()) as Record<string, unknown>[];
  } catch (e) {
    return `error ${String(e)}`;
  }
}

/**
 * Builds one query twice, over each database, and compares in steps: errors first, then the rows
 * or their count, then the order of the sort keys.
 */
async function randomSelect(h: Harness): Promise<void> {
  const { g } = h;
  const depth = g.int(0, 2);
  const condSeed = g.int(0, 2 ** 30);
  // Each call starts a fresh generator from condSeed, so the indexed query, the plain query, the
  // text and the uncut query all get the same condition, and calling it once more takes nothing
  // from h.g.
  const makeCond = (t: Record<string, Column>) => randCond(new Gen(mulberry32(condSeed)), t, depth);
  const withCond = g.chance(0.85);
  // Mostly columns some index begins with, so that order-by-index has something to serve.
  const orderBy: { col: Col; order: kx.Order }[] = [];
  if (g.chance(0.4)) {
    // Exactly an index's columns, in its directions or all reversed, now and then one direction mixed.
    const decl = g.pick(h.decls);
    const flip = g.chance(0.5);
    for (const c of decl.columns) {
      // The order below is turned round when reversed is true: ASC gives DESC and DESC gives ASC,
      // and false keeps both. For an index (a ASC, b DESC) a flip gives a DESC, b ASC, the same
      // index read backwards; the one-in-ten draw breaks that for a single column.
      const reversed = flip !== g.chance(0.1);
      orderBy.push({
        col: c.name,
        order: reversed === (c.order === kx.Order.ASC) ? kx.Order.DESC : kx.Order.ASC,
      });
    }
  } else if (g.chance(0.5)) {
    for (let k = g.int(1, 2); k > 0; k--) {
      orderBy.push({
        col: g.pick(COLS.filter((c) => c !== 'id')),
        order: g.chance(0.5) ? kx.Order.DESC : kx.Order.ASC,
      });
    }
  }
  // Null means that limit() is not called at all, which is not the same as a limit of 0.
  const limit = g.chance(0.45) ? g.int(0, 15) : null;
  const skip = g.chance(0.35) ? g.int(0, 20) : null;
  const bound = g.chance(0.3);

  const build = (db: kx.proc.Database, t: Record<string, Column> & kx.schema.Table) => {
    const q = db.select().from(t);
    if (withCond) q.where(makeCond(t).p);
    for (const o of orderBy) q.orderBy(t[o.col] as Column, o.order);
    if (limit !== null) q.limit(bound ? kx.bind(0) : limit);
    if (skip !== null) q.skip(bound ? kx.bind(1) : skip);
    // Limit is at position 0 and skip at 1, matching the bind calls above. Both places are filled
    // even if one is null, so skip keeps its index.
    if (bound) q.bind([limit, skip]);
    return q;
  };
  const qi = build(h.indexed, h.ti);
  const what =
    `select${withCond ? `.where(${makeCond(h.ti).text})` : ''}` +
    orderBy.map((o) => `.orderBy(${o.col}, ${o.order === kx.Order.DESC ? 'DESC' : 'ASC'})`).join('') +
    (limit !== null ? `.limit(${limit})` : '') +
    (skip !== null ? `.skip(${skip})` : '') +
    (bound ? ' (bound)' : '');
  const got = await run(qi);
  const want = await run(build(h.plain, h.tp));
  if (typeof got === 'string' || typeof want === 'string') {
    // An array never equals a string, so this also catches an error on one side only. After equal
    // errors there are no rows left to compare.
    if (got !== want)
      fail(h, what, `indexed: ${String(got).slice(0, 200)} / plain: ${String(want).slice(0, 200)}`);
    return;
  }
  // The rows every road must agree on: the whole result when uncut; else the full result of each side.
  const cut = limit !== null || skip !== null;
  // A function, so that the plan is asked for only when a failure is reported.
  const plan = () => `\n${qi.explain()}`;
  // Sorted because a query without a full ordering may return its rows in any sequence; a sorted
  // list, unlike a set, still shows a row that comes too often.
  const multiset = (rows: Record<string, unknown>[]) => rows.map(canon).sort();
  if (!cut) {
    if (JSON.stringify(multiset(got)) !== JSON.stringify(multiset(want))) {
      fail(h, what, `rows differ: ${got.length} indexed, ${want.length} plain${plan()}`);
      return;
    }
  } else {
    // With ties or no order, limit and skip may rightly keep different rows on each side, so only
    // the count must match, and each row must belong to the uncut answer.
    if (got.length !== want.length) {
      fail(h, what, `row counts differ: ${got.length} indexed, ${want.length} plain${plan()}`);
      return;
    }
    // Every row returned must be a row of the uncut answer.
    const full = new Set(
      (await run(
        h.plain
          .select()
          .from(h.tp)
          .where(withCond ? makeCond(h.tp).p : h.tp.id.gte(-1)),
      )) as Record<string, unknown>[],
    ).values();
    // Without a condition the uncut query asks for id >= -1, which every row meets because ids
    // start at 1.
    const all = new Set([...full].map(canon));
    const stray = got.find((r) => !all.has(canon(r)));
    if (stray !== undefined) {
      fail(h, what, `row not in the uncut answer: ${canon(stray)}${plan()}`);
      return;
    }
  }
  // A nullable text column makes the sort compare null with text inconsistently: no order to check.
  if (orderBy.length === 0 || orderBy.some((o) => o.col === 't')) return;
  // Only the ordered columns are compared. With orderBy(a), rows 4 and 9 that both have a = 1 give
  // [[1],[1]] in either sequence, so a tie is not reported, while a row out of place is.
  const keys = (rows: Record<string, unknown>[]) =>
    JSON.stringify(rows.map((r) => orderBy.map((o) => sortValue(r[o.col]))));
  if (keys(got) !== keys(want))
    fail(h, what, `order differs${plan()}\n  indexed ${keys(got)}\n  plain   ${keys(want)}`);
}

/**
 * Makes the same change in both databases, then compares the whole of R. An error here is not
 * caught by run, so it ends the test at once. A difference stays in the tables, so later failures
 * of the same seed may merely follow from the first.
 */
async function randomWrite(h: Harness): Promise<void> {
  const { g } = h;
  const condSeed = g.int(0, 2 ** 30);
  const makeCond = (t: Record<string, Column>) => randCond(new Gen(mulberry32(condSeed)), t, 1);
  const roll = g.r();
  let what: string;
  if (roll < 0.4) {
    what = `delete.where(${makeCond(h.ti).text})`;
    await h.indexed.delete().from(h.ti).where(makeCond(h.ti).p).exec();
    await h.plain.delete().from(h.tp).where(makeCond(h.tp).p).exec();
  } else if (roll < 0.85) {
    // id and u are left out: an update writes one value to every matching row, which would break
    // their uniqueness.
    const col = g.pick(['a', 'b', 's', 't', 'd', 'f'] as const);
    const v = value(g, col);
    what = `update.set(${col}, ${show(v)}).where(${makeCond(h.ti).text})`;
    await h.indexed
      .update(h.ti)
      .set(h.ti[col] as Column, v)
      .where(makeCond(h.ti).p)
      .exec();
    await h.plain
      .update(h.tp)
      .set(h.tp[col] as Column, v)
      .where(makeCond(h.tp).p)
      .exec();
  } else {
    what = 'insert';
    await insert(h, g.int(1, 30));
  }
  const a = ((await h.indexed.select().from(h.ti).exec()) as Record<string, unknown>[]).map(canon).sort();
  const b = ((await h.plain.select().from(h.tp).exec()) as Record<string, unknown>[]).map(canon).sort();
  if (JSON.stringify(a) !== JSON.stringify(b))
    fail(h, what, `tables differ after the write: ${a.length} / ${b.length} rows`);
}

// ---- joins: R joined to P on R.a = P.k, inner or left outer, conditions on either side ----

function pLeaf(g: Gen, p: Record<string, Column>): { p: Pred; text: string } {
  const col = g.pick(['k', 'v', 'w'] as const);
  const c = p[col] as Column;
  // Mostly values that P rows hold. Key 120 exists in P (100 + 20) but is not among the values of
  // R.a, so it selects a P row that nothing joins to.
  const v = (): Val => (col === 'w' ? g.pick(S) : col === 'k' ? g.pick([0, 1, 2, 5, 120]) : g.pick(P_V));
  // For v the null test takes the first quarter of the roll, which leaves 0.25 to 0.6 for
  // comparisons; k and w use all of 0 to 0.6 for them.
  const roll = g.r();
  if (col === 'v' && roll < 0.25) {
    const k = g.pick(['isNull', 'isNotNull'] as const);
    return { p: c[k]() as Pred, text: `P.${col}.${k}()` };
  }
  if (roll < 0.6) {
    const op = g.pick(['eq', 'lt', 'gte', 'neq'] as const);
    const x = v();
    return { p: c[op](x) as Pred, text: `P.${col}.${op}(${show(x)})` };
  }
  if (roll < 0.8) {
    const xs = [v(), v(), v()];
    return { p: c.in(xs) as Pred, text: `P.${col}.in([${xs.map(show).join(', ')}])` };
  }
  // Two equalities on one column joined by "or"; the two values may be the same.
  const [x, y] = [v(), v()];
  return {
    p: kx.op.or(c.eq(x), c.eq(y)) as Pred,
    text: `or(P.${col}.eq(${show(x)}), P.${col}.eq(${show(y)}))`,
  };
}

const joinCanon = (r: Record<string, Record<string, unknown> | undefined>): string =>
  JSON.stringify([
    ...COLS.map((c) => {
      // A missing side and a side filled with nulls both read as null, so the two ways to show an
      // unmatched row compare equal.
      const v = r.R?.[c];
      return v instanceof Date ? v.getTime() : (v ?? null);
    }),
    ...['k', 'v', 'w'].map((c) => r.P?.[c] ?? null),
  ]);

async function randomJoin(h: Harness): Promise<void> {
  const { g } = h;
  const outer = g.chance(0.6);
  const condSeed = g.int(0, 2 ** 30);
  const shape = g.pick(['r', 'p', 'and', 'or'] as const);
  // Both parts are drawn whatever the shape, R first, from a private generator. With "or" a row
  // may pass through either table, so neither half can filter its own table before the join.
  const makeCond = (r: Record<string, Column>, p: Record<string, Column>) => {
    const cg = new Gen(mulberry32(condSeed));
    const rc = randCond(cg, r, 1);
    const pc = pLeaf(cg, p);
    if (shape === 'r') return rc;
    if (shape === 'p') return pc;
    const op = shape === 'and' ? kx.op.and : kx.op.or;
    return { p: op(rc.p, pc.p) as Pred, text: `${shape}(${rc.text}, ${pc.text})` };
  };
  const orderBy = g.chance(0.6) ? [{ col: g.pick(['u', 'a', 'b', 's'] as const), desc: g.chance(0.5) }] : [];
  const limit = g.chance(0.4) ? g.int(0, 12) : null;
  const skip = g.chance(0.3) ? g.int(0, 10) : null;
  const build = (db: kx.proc.Database) => {
    const r = db.getSchema().table('R') as Record<string, Column> & kx.schema.Table;
    const p = db.getSchema().table('P') as Record<string, Column> & kx.schema.Table;
    // P.k has no duplicates, so an R row joins at most one P row. Values 0, 1, 2 and 5 of R.a find
    // a match; -3, -1 and 8 find none and are kept only by the outer join.
    const on = (r.a as Column).eq(p.k as Column) as Pred;
    const q = outer ? db.select().from(r).leftOuterJoin(p, on) : db.select().from(r).innerJoin(p, on);
    q.where(makeCond(r, p).p);
    for (const o of orderBy) q.orderBy(r[o.col] as Column, o.desc ? kx.Order.DESC : kx.Order.ASC);
    if (limit !== null) q.limit(limit);
    if (skip !== null) q.skip(skip);
    return q;
  };
  const qi = build(h.indexed);
  const what =
    `${outer ? 'leftOuterJoin' : 'innerJoin'}.where(${makeCond(h.ti, h.indexed.getSchema().table('P') as never).text})` +
    orderBy.map((o) => `.orderBy(${o.col}, ${o.desc ? 'DESC' : 'ASC'})`).join('') +
    (limit !== null ? `.limit(${limit})` : '') +
    (skip !== null ? `.skip(${skip})` : '');
  const got = await run(qi);
  const want = await run(build(h.plain));
  if (typeof got === 'string' || typeof want === 'string') {
    if (got !== want)
      fail(h, what, `indexed: ${String(got).slice(0, 200)} / plain: ${String(want).slice(0, 200)}`);
    return;
  }
  const rows = (x: Record<string, unknown>[]) => x.map((r) => joinCanon(r as never)).sort();
  // An uncut join must give equal rows; a cut one only an equal count. Neither failure returns, so
  // the order is still checked below and one query can add two failures.
  if (limit === null && skip === null) {
    if (JSON.stringify(rows(got)) !== JSON.stringify(rows(want))) {
      fail(h, what, `rows differ: ${got.length} indexed, ${want.length} plain\n${qi.explain()}`);
    }
  } else if (got.length !== want.length) {
    fail(h, what, `row counts differ: ${got.length} indexed, ${want.length} plain\n${qi.explain()}`);
  }
  if (orderBy.length === 0) return;
  // Reads the R side alone, because orderBy takes only R columns, and both kinds of join keep an R
  // row in every result.
  const keys = (x: Record<string, unknown>[]) =>
    JSON.stringify(x.map((r) => orderBy.map((o) => sortValue((r.R as Record<string, unknown>)[o.col]))));
  if (keys(got) !== keys(want)) fail(h, what, `order differs\n${qi.explain()}`);
}

/**
 * A single given seed wins over a count. A count of 3 gives 1000, 1001 and 1002; with neither set,
 * seeds 1000 to 1039 run.
 */
const SEEDS = process.env.INDEX_DIFF_SEED
  ? [Number(process.env.INDEX_DIFF_SEED)]
  : Array.from({ length: Number(process.env.INDEX_DIFF_SEEDS ?? 40) }, (_, i) => 1000 + i);

describe('the same rows with and without indices', () => {
  it.each(SEEDS)('seed %i', async (seed) => {
    const h = await setUp(seed);
    // Writes are mixed in with the selects, so later queries meet indices that have been through
    // deletes, updates and further inserts.
    for (let k = 0; k < 60 && h.failures.length < 5; k++) {
      if (h.g.chance(0.85)) await randomSelect(h);
      else await randomWrite(h);
    }
    // Comparing with an empty list makes the report print every collected failure, with the index
    // declarations as its message.
    expect(h.failures, `indices ${JSON.stringify(h.decls)}`).toEqual([]);
  });

  it.each(SEEDS)('joins, seed %i', async (seed) => {
    const h = await setUp(seed);
    // Joins do not write, so all 40 run on the rows that setUp made; those are the same rows and
    // indices the test above starts from with this seed.
    for (let k = 0; k < 40 && h.failures.length < 5; k++) await randomJoin(h);
    expect(h.failures, `indices ${JSON.stringify(h.decls)}`).toEqual([]);
  });
});
