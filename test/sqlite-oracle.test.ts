// Seeded reference-model test: the same random rows go into the engine (memory store) and into an
// in-memory SQLite database; random selects, aggregates, groupings, updates and deletes must agree.
// SQL is written to follow the engine's own rules where they differ from SQL's (see the comments below).
import Sqlite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import * as kx from '../engine/index.ts';
import { Gen, mulberry32 } from '../engine/structs/test-random.ts';
import { uniqueName } from './fixtures.ts';

type Col = 'id' | 'i' | 'n' | 's' | 't' | 'b' | 'f' | 'd';
type Val = number | string | boolean | Date | null;
type CmpOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte';

// The model's condition tree; each node is built both as an engine predicate and as SQL.
type Cond =
  | { k: 'cmp'; col: Col; op: CmpOp; v: Val }
  | { k: 'between'; col: Col; lo: Val; hi: Val }
  | { k: 'in'; col: Col; vs: Val[] }
  | { k: 'isNull' | 'isNotNull'; col: Col }
  | { k: 'match'; col: 's' | 't'; glob: string; re: string; text: boolean }
  | { k: 'and' | 'or'; cs: Cond[] }
  | { k: 'not'; c: Cond };

const COLS: Col[] = ['id', 'i', 'n', 's', 't', 'b', 'f', 'd'];
const NULLABLE: Col[] = ['i', 'n', 't', 'f', 'd'];

// Value pools are small so that equality, IN and grouping find matches. Nullable numeric and date values
// are never 0 (and dates never -1 ms): the engine orders null as 0 and takes a null date as -1 ms in
// equality, so such values would make ties that neither the engine nor SQL can break deterministically.
const INTS = [-17, -5, -3, -2, -1, 1, 2, 3, 4, 7, 9, 12, 20];
const NUMS = [-10.5, -3.25, -1, -0.75, 0.25, 0.5, 1, 1.5, 2.75, 4, 8.125, 100];
const STRS = ['a', 'ab', 'abc', 'B', 'Ba', 'b', 'ba', 'c', 'ca', '10', '9', 'Z', 'zz'];
const TEXTS = ['x', 'xy', 'yx', 'X', 'y', 'xyz', '7', 'Yy'];
const DATES = [
  -86_400_000_000, -5_000, -999, 1, 999, 1_000, 1_700_000_000_000, 1_700_000_000_001, 1_700_000_000_999,
  1_700_000_001_000, 1_800_000_000_000,
];

function randValue(g: Gen, col: Col, forUpdate = false): Val {
  if (NULLABLE.includes(col) && g.chance(0.2)) return null;
  switch (col) {
    case 'id':
      return g.int(0, 300);
    case 'i':
      // Operands (not stored values) may be fractional: INTEGER compares by plain numeric order.
      return !forUpdate && g.chance(0.1) ? g.pick(INTS) + 0.5 : g.pick(INTS);
    case 'n':
      return g.pick(NUMS);
    case 's':
      return g.pick(STRS);
    case 't':
      return g.pick(TEXTS);
    case 'b':
    case 'f':
      return g.chance(0.5);
    case 'd':
      return new Date(g.pick(DATES));
    default:
      return col satisfies never;
  }
}

function storedValue(g: Gen, col: Col): Val {
  return randValue(g, col, true);
}

function randRow(g: Gen, id: number): Record<Col, Val> {
  const row = { id } as Record<Col, Val>;
  for (const c of COLS) if (c !== 'id') row[c] = storedValue(g, c);
  return row;
}

// Columns whose order has no ties that the primary key cannot break (see the value pools).
const ORDERED: Col[] = ['id', 'i', 'n', 's', 'b', 'd'];
function randCond(g: Gen, depth: number, underNot: boolean): Cond {
  if (depth > 0 && g.chance(0.45)) {
    const k = g.pick(['and', 'or', 'not'] as const);
    // Nested negations are fair game: `not` toggles, and negating a combination negates each child.
    if (k === 'not') return { k, c: randCond(g, depth - 1, !underNot) };
    const n = g.int(2, 3);
    return {
      k,
      cs: Array.from({ length: n }, () => randCond(g, depth - 1, underNot)),
    };
  }
  const col = g.pick(COLS);
  const roll = g.r();
  if (col === 'b' || col === 'f') {
    if (roll < 0.2) return { k: g.pick(['isNull', 'isNotNull'] as const), col };
    return { k: 'cmp', col, op: g.pick(['eq', 'neq'] as const), v: g.chance(0.5) };
  }
  if ((col === 's' || col === 't') && roll < 0.12) {
    const sub = g.pick(col === 's' ? ['a', 'b', 'B', '1', 'ab', 'c'] : ['x', 'y', 'X', 'xy']);
    const where = g.pick(['any', 'start', 'end'] as const);
    // A text pattern and a regular expression without flags mean the same.
    const text = g.chance(0.5);
    return where === 'any'
      ? { k: 'match', col, glob: `*${sub}*`, re: sub, text }
      : where === 'start'
        ? { k: 'match', col, glob: `${sub}*`, re: `^${sub}`, text }
        : { k: 'match', col, glob: `*${sub}`, re: `${sub}$`, text };
  }
  if (roll < 0.55) {
    // A null operand is rare; eq/neq with null are isNull/isNotNull, the others are false.
    const v = g.chance(0.05) ? null : (randValue(g, col) ?? randValue(g, col));
    return { k: 'cmp', col, op: g.pick(['eq', 'neq', 'lt', 'lte', 'gt', 'gte'] as const), v };
  }
  if (roll < 0.7) {
    let lo = randValue(g, col);
    let hi = randValue(g, col);
    // Mostly in order; reversed bounds select nothing, which is worth a case now and then.
    if (lo !== null && hi !== null && g.chance(0.8) && (sqlValue(lo) as number) > (sqlValue(hi) as number)) {
      [lo, hi] = [hi, lo];
    }
    if (g.chance(0.6)) {
      lo ??= randValue(g, col);
      hi ??= randValue(g, col);
    }
    return { k: 'between', col, lo, hi };
  }
  if (roll < 0.85) return { k: 'in', col, vs: Array.from({ length: g.int(0, 4) }, () => randValue(g, col)) };
  return { k: g.pick(['isNull', 'isNotNull'] as const), col };
}

// ---- engine side ----

type Column = kx.schema.BaseColumn;
type Pred = kx.pred.PredicateNode;

function engineCond(t: kx.schema.Table, c: Cond): Pred {
  const col = (name: Col) => t[name] as Column;
  switch (c.k) {
    case 'cmp':
      return col(c.col)[c.op](c.v) as Pred;
    case 'between':
      return col(c.col).between(c.lo, c.hi) as Pred;
    case 'in':
      return col(c.col).in(c.vs) as Pred;
    case 'isNull':
      return col(c.col).isNull() as Pred;
    case 'isNotNull':
      return col(c.col).isNotNull() as Pred;
    case 'match':
      return col(c.col).match(c.text ? c.re : new RegExp(c.re)) as Pred;
    case 'and':
      return kx.op.and(...c.cs.map((x) => engineCond(t, x))) as Pred;
    case 'or':
      return kx.op.or(...c.cs.map((x) => engineCond(t, x))) as Pred;
    case 'not':
      return kx.op.not(engineCond(t, c.c)) as Pred;
    default:
      return c satisfies never;
  }
}

// ---- SQL side ----

/** Stored form in SQLite: dates as milliseconds since the epoch, booleans as 0/1. */
function sqlValue(v: Val): number | string | null {
  if (v instanceof Date) return v.getTime();
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v;
}

// Every leaf is made two-valued (true/false, never NULL), because the engine negates a leaf by flipping
// its result: `not(i < 5)` keeps rows where i is null, unlike SQL's three-valued NOT.
function sqlCond(c: Cond, neg: boolean, params: unknown[], ref: (col: Col) => string = (col) => col): string {
  const wrap = (s: string) => (neg ? `NOT (${s})` : s);
  switch (c.k) {
    case 'cmp': {
      // eq/neq with null operand mean isNull/isNotNull; an order comparison with null is false.
      if (c.v === null) {
        if (c.op === 'eq') return wrap(`${ref(c.col)} IS NULL`);
        if (c.op === 'neq') return wrap(`${ref(c.col)} IS NOT NULL`);
        return wrap('0');
      }
      params.push(sqlValue(c.v));
      const op = { eq: '=', neq: '=', lt: '<', lte: '<=', gt: '>', gte: '>=' }[c.op];
      const base = `coalesce(${ref(c.col)} ${op} ?, 0)`;
      // neq is the negation of eq, so a null row value is unequal to any non-null operand.
      return c.op === 'neq' ? wrap(`NOT ${base}`) : wrap(base);
    }
    case 'between':
      // A null bound makes between false for every row.
      if (c.lo === null || c.hi === null) return wrap('0');
      params.push(sqlValue(c.lo), sqlValue(c.hi));
      return wrap(`coalesce(${ref(c.col)} BETWEEN ? AND ?, 0)`);
    case 'in': {
      // A null row value is dropped by `in` whether negated or not; null list elements never match.
      const vs = c.vs.filter((v) => v !== null).map(sqlValue);
      params.push(...vs);
      const list = vs.map(() => '?').join(', ');
      if (vs.length === 0) return neg ? `${ref(c.col)} IS NOT NULL` : '0';
      return `(${ref(c.col)} IS NOT NULL AND ${ref(c.col)} ${neg ? 'NOT IN' : 'IN'} (${list}))`;
    }
    case 'isNull':
      return wrap(`${ref(c.col)} IS NULL`);
    case 'isNotNull':
      return wrap(`${ref(c.col)} IS NOT NULL`);
    case 'match':
      // The patterns are plain letters anchored or not, so GLOB (case-sensitive) states the same thing.
      params.push(c.glob);
      return wrap(`coalesce(${ref(c.col)} GLOB ?, 0)`);
    case 'and':
    case 'or': {
      // A negated combination is pushed down by De Morgan's rule, as the engine does.
      const op = (c.k === 'and') !== neg ? ' AND ' : ' OR ';
      return `(${c.cs.map((x) => sqlCond(x, neg, params, ref)).join(op)})`;
    }
    case 'not':
      return sqlCond(c.c, !neg, params, ref);
    default:
      return c satisfies never;
  }
}

function describeCond(c: Cond): string {
  const v = (x: Val) => (x instanceof Date ? `Date(${x.getTime()})` : JSON.stringify(x));
  switch (c.k) {
    case 'cmp':
      return `${c.col}.${c.op}(${v(c.v)})`;
    case 'between':
      return `${c.col}.between(${v(c.lo)}, ${v(c.hi)})`;
    case 'in':
      return `${c.col}.in([${c.vs.map(v).join(', ')}])`;
    case 'isNull':
    case 'isNotNull':
      return `${c.col}.${c.k}()`;
    case 'match':
      return `${c.col}.match(/${c.re}/)`;
    case 'and':
    case 'or':
      return `${c.k}(${c.cs.map(describeCond).join(', ')})`;
    case 'not':
      return `not(${describeCond(c.c)})`;
    default:
      return c satisfies never;
  }
}

// ---- result comparison ----

type Out = Record<string, number | string | null>;

/** One canonical form for both sides: dates as milliseconds, booleans as 0/1, absent as null. */
function canon(row: Record<string, unknown>): Out {
  const out: Out = {};
  for (const [k, v] of Object.entries(row)) {
    if (v instanceof Date) out[k] = v.getTime();
    else if (typeof v === 'boolean') out[k] = v ? 1 : 0;
    else out[k] = (v ?? null) as number | string | null;
  }
  return out;
}

function sortedJson(rows: Out[]): string[] {
  return rows.map((r) => JSON.stringify(r, Object.keys(r).sort())).sort();
}

// ---- schema ----

function oracleSchema(): kx.schema.Builder {
  const builder = kx.schema.create(uniqueName('oracle'), 1);
  builder
    .createTable('Item')
    .addColumn('id', kx.Type.INTEGER)
    .addColumn('i', kx.Type.INTEGER)
    .addColumn('n', kx.Type.NUMBER)
    .addColumn('s', kx.Type.STRING)
    .addColumn('t', kx.Type.STRING)
    .addColumn('b', kx.Type.BOOLEAN)
    .addColumn('f', kx.Type.BOOLEAN)
    .addColumn('d', kx.Type.DATE_TIME)
    .addPrimaryKey(['id'])
    .addNullable(NULLABLE)
    .addIndex('idx_i', ['i'])
    .addIndex('idx_s', ['s'])
    .addIndex('idx_d', ['d'], false, kx.Order.DESC);
  return builder;
}

const SQL_SCHEMA =
  'CREATE TABLE Item (id INTEGER PRIMARY KEY, i INTEGER, n REAL, s TEXT NOT NULL, t TEXT, ' +
  'b INTEGER NOT NULL, f INTEGER, d INTEGER)';

interface Harness {
  seed: number;
  g: Gen;
  db: kx.proc.Database;
  t: kx.schema.Table;
  lite: Sqlite.Database;
  nextId: number;
  rows: number;
  failures: string[];
}

const open: Array<{ db: kx.proc.Database; lite?: Sqlite.Database }> = [];
afterEach(() => {
  for (const { db, lite } of open.splice(0)) {
    if (db.isOpen()) db.close();
    lite?.close();
  }
});

async function setUp(seed: number, rows: number): Promise<Harness> {
  const db = await oracleSchema().connect({ storeType: kx.schema.DataStoreType.MEMORY });
  const lite = new Sqlite(':memory:');
  open.push({ db, lite });
  lite.exec(SQL_SCHEMA);
  const h: Harness = {
    seed,
    g: new Gen(mulberry32(seed)),
    db,
    t: db.getSchema().table('Item'),
    lite,
    nextId: 0,
    rows,
    failures: [],
  };
  // Ids are shuffled so that row-id order and primary-key order differ.
  const ids = Array.from({ length: rows }, (_, k) => k * 2 + 1);
  for (let k = ids.length - 1; k > 0; k--) {
    const j = h.g.int(0, k);
    [ids[k], ids[j]] = [ids[j] as number, ids[k] as number];
  }
  h.nextId = rows * 2 + 1;
  await insertRows(
    h,
    ids.map((id) => randRow(h.g, id)),
    false,
  );
  return h;
}

/** With `engineFails`, the engine's rejection is rethrown after SQLite has refused the same batch. */
async function insertRows(
  h: Harness,
  rows: Array<Record<Col, Val>>,
  replace: boolean,
  engineFails = false,
): Promise<void> {
  const builder = replace ? h.db.insertOrReplace() : h.db.insert();
  let failure: unknown = null;
  try {
    await builder
      .into(h.t)
      .values(rows.map((r) => h.t.createRow({ ...r })))
      .exec();
  } catch (e) {
    if (!engineFails) throw e;
    failure = e;
  }
  const stmt = h.lite.prepare(
    `INSERT ${replace ? 'OR REPLACE ' : ''}INTO Item (${COLS.join(', ')}) VALUES (${COLS.map(() => '?').join(', ')})`,
  );
  const all = h.lite.transaction(() => {
    for (const r of rows) stmt.run(...COLS.map((c) => sqlValue(r[c])));
  });
  if (!engineFails) all();
  else {
    expect(() => all()).toThrow(/UNIQUE/);
    if (failure !== null) throw failure;
  }
}

function check(
  h: Harness,
  what: string,
  sql: string,
  params: unknown[],
  expected: Out[],
  actual: Out[],
  ordered: boolean,
) {
  const e = ordered ? expected.map((r) => JSON.stringify(r, Object.keys(r).sort())) : sortedJson(expected);
  const a = ordered ? actual.map((r) => JSON.stringify(r, Object.keys(r).sort())) : sortedJson(actual);
  if (JSON.stringify(e) === JSON.stringify(a)) return;
  const first = e.findIndex((x, k) => x !== a[k]);
  h.failures.push(
    [
      `seed ${h.seed}: ${what}`,
      `  sql: ${sql}  params: ${JSON.stringify(params)}`,
      `  sqlite rows: ${e.length}, engine rows: ${a.length}; first difference at ${first < 0 ? e.length : first}:`,
      `  sqlite: ${e[first < 0 ? e.length : first] ?? '(none)'}`,
      `  engine: ${a[first < 0 ? e.length : first] ?? '(none)'}`,
    ].join('\n'),
  );
}

/** A rejected query shows up as one row holding its error, so the comparison reports it with the query. */
async function engineRows(run: () => Promise<unknown[]>): Promise<Out[]> {
  try {
    return (await run()).map((r) => canon(r as Record<string, unknown>));
  } catch (e) {
    return [{ error: String(e) }];
  }
}

async function compareTable(h: Harness, after: string): Promise<void> {
  const actual = await engineRows(() => h.db.select().from(h.t).exec());
  const sql = 'SELECT * FROM Item';
  const expected = (h.lite.prepare(sql).all() as Array<Record<string, unknown>>).map(canon);
  check(h, `full table after ${after}`, sql, [], expected, actual, false);
}

// ---- random queries ----

// Sort keys in SQL: null sorts as 0 (between negative and positive values), as the engine orders it.
function sqlSortKey(col: Col): string {
  return NULLABLE.includes(col) ? `coalesce(${col}, 0)` : col;
}

async function plainSelect(h: Harness): Promise<void> {
  const { g, t } = h;
  const cond = g.chance(0.85) ? randCond(g, 3, false) : null;
  const projected = g.chance(0.4) ? null : COLS.filter(() => g.chance(0.5));
  const cols = projected === null || projected.length === 0 ? null : projected;
  const q = cols === null ? h.db.select() : h.db.select(...cols.map((c) => t[c] as Column));
  q.from(t);
  const params: unknown[] = [];
  let sql = `SELECT ${cols === null ? '*' : cols.join(', ')} FROM Item`;
  let what = `select(${cols?.join(', ') ?? ''})`;
  if (cond !== null) {
    q.where(engineCond(t, cond));
    sql += ` WHERE ${sqlCond(cond, false, params)}`;
    what += `.where(${describeCond(cond)})`;
  }
  const ordered = g.chance(0.8);
  if (ordered && g.chance(0.25)) {
    // One key without a tie-breaker: the shape that an index can serve (i, s and d have their own
    // indices). Rows tied on the key may come in any order, so the key sequence is what must agree.
    const key = g.pick(['i', 's', 'd', 'n'] as const);
    const o = g.chance(0.5) ? kx.Order.ASC : kx.Order.DESC;
    const dir = o === kx.Order.DESC ? 'DESC' : 'ASC';
    q.orderBy(t[key] as Column, o);
    sql += ` ORDER BY ${sqlSortKey(key)} ${dir}`;
    what += `.orderBy(${key}, ${dir})`;
    const cut = limitSkip(h, q, (x) => (what += x));
    sql += cut;
    const actual = await engineRows(() => q.exec());
    const expected = (h.lite.prepare(sql).all(...params) as Array<Record<string, unknown>>).map(canon);
    if (cols === null || cols.includes(key)) {
      const keysOf = (rows: Out[]) => rows.map((r) => ({ [key]: r[key] ?? null }));
      check(h, `${what} (sort keys)`, sql, params, keysOf(expected), keysOf(actual), true);
    } else {
      check(
        h,
        `${what} (row count)`,
        sql,
        params,
        expected.map(() => ({})),
        actual.map(() => ({})),
        true,
      );
    }
    if (cut === '') check(h, what, sql, params, expected, actual, false);
    return;
  }
  if (ordered) {
    // Ordering by the primary key alone lets the index passes answer order, limit and skip.
    const keys: Array<[Col, kx.Order]> = [];
    if (!g.chance(0.25)) {
      for (let k = g.int(1, 2); k > 0; k--)
        keys.push([g.pick(ORDERED), g.chance(0.5) ? kx.Order.ASC : kx.Order.DESC]);
    }
    // The primary key last makes the order total.
    if (!keys.some(([c]) => c === 'id')) keys.push(['id', g.chance(0.5) ? kx.Order.ASC : kx.Order.DESC]);
    for (const [c, o] of keys) q.orderBy(t[c] as Column, o);
    sql += ` ORDER BY ${keys.map(([c, o]) => `${sqlSortKey(c)} ${o === kx.Order.DESC ? 'DESC' : 'ASC'}`).join(', ')}`;
    what += keys.map(([c, o]) => `.orderBy(${c}, ${o === kx.Order.DESC ? 'DESC' : 'ASC'})`).join('');
    sql += limitSkip(h, q, (s) => (what += s));
  }
  const actual = await engineRows(() => q.exec());
  const expected = (h.lite.prepare(sql).all(...params) as Array<Record<string, unknown>>).map(canon);
  check(h, what, sql, params, expected, actual, ordered);
}

function limitSkip(h: Harness, q: kx.query.SelectBuilder, note: (s: string) => void): string {
  const limit = h.g.chance(0.5) ? h.g.int(0, 12) : null;
  const skip = h.g.chance(0.4) ? h.g.int(0, 15) : null;
  if (limit !== null) {
    q.limit(limit);
    note(`.limit(${limit})`);
  }
  if (skip !== null) {
    q.skip(skip);
    note(`.skip(${skip})`);
  }
  if (limit === null && skip === null) return '';
  return ` LIMIT ${limit ?? -1} OFFSET ${skip ?? 0}`;
}

interface Agg {
  fn: 'count' | 'sum' | 'avg' | 'min' | 'max';
  col: Col | '*';
  distinct: boolean;
}

function randAgg(g: Gen): Agg {
  const fn = g.pick(['count', 'count', 'sum', 'avg', 'min', 'max'] as const);
  if (fn === 'count') {
    if (g.chance(0.3)) return { fn, col: '*', distinct: false };
    return { fn, col: g.pick(COLS), distinct: g.chance(0.25) };
  }
  if (fn === 'sum' || fn === 'avg')
    return { fn, col: g.pick(['i', 'n', 'id'] as const), distinct: fn === 'sum' && g.chance(0.2) };
  return { fn, col: g.pick(['i', 'n', 's', 'd', 'id'] as const), distinct: false };
}

function engineAgg(t: kx.schema.Table, a: Agg, alias: string): kx.fn.AggregatedColumn {
  if (a.col === '*') return kx.fn.count().as(alias);
  let inner = t[a.col] as Column | kx.fn.AggregatedColumn;
  if (a.distinct) inner = kx.fn.distinct(inner as Column);
  return kx.fn[a.fn](inner as Column).as(alias);
}

// SQL's COUNT(DISTINCT x) and SUM(DISTINCT x) skip nulls as the engine's count and sum over the distinct
// values do; SUM/AVG/MIN/MAX of no values are NULL on both sides, COUNT is 0.
function sqlAgg(a: Agg): string {
  return `${a.fn.toUpperCase()}(${a.distinct ? 'DISTINCT ' : ''}${a.col})`;
}

function describeAgg(a: Agg): string {
  return a.col === '*' ? 'count()' : `${a.fn}(${a.distinct ? `distinct(${a.col})` : a.col})`;
}

async function aggregateSelect(h: Harness): Promise<void> {
  const { g, t } = h;
  const cond = g.chance(0.7) ? randCond(g, 2, false) : null;
  // Grouped by up to two columns. The engine groups dates by the whole second they fall in, so a
  // date group is not projected (which instant it would show is not fixed) and SQL groups by
  // the millisecond value floored to its second.
  const groupCols: Col[] = g.chance(0.6)
    ? [
        ...new Set([
          g.pick(['i', 's', 'b', 'f', 't', 'd'] as const),
          ...(g.chance(0.3) ? [g.pick(['i', 'b', 'f'] as const)] : []),
        ]),
      ]
    : [];
  const shownCols = groupCols.filter((c) => c !== 'd');
  const sqlGroupKey = (c: Col) => (c === 'd' ? '(d - ((d % 1000) + 1000) % 1000)' : c);
  const aggs = Array.from({ length: g.int(1, 3) }, () => randAgg(g));
  const engineAggs = aggs.map((a, k) => engineAgg(t, a, `a${k}`));
  const q = h.db.select(...shownCols.map((c) => t[c] as Column), ...engineAggs).from(t);
  const params: unknown[] = [];
  let sql = `SELECT ${[...shownCols, ...aggs.map((a, k) => `${sqlAgg(a)} AS a${k}`)].join(', ')} FROM Item`;
  let what = `select(${[...shownCols, ...aggs.map(describeAgg)].join(', ')})`;
  if (cond !== null) {
    q.where(engineCond(t, cond));
    sql += ` WHERE ${sqlCond(cond, false, params)}`;
    what += `.where(${describeCond(cond)})`;
  }
  let ordered = false;
  if (groupCols.length > 0) {
    q.groupBy(...groupCols.map((c) => t[c] as Column));
    sql += ` GROUP BY ${groupCols.map(sqlGroupKey).join(', ')}`;
    what += `.groupBy(${groupCols.join(', ')})`;
    // Groups are ordered only when every key is free of ties the engine cannot break: counts and min/max
    // of the integer column (never 0, so never tied with null), then the group columns themselves.
    const orderable = groupCols.every((c) => c === 'i' || c === 's' || c === 'b');
    const k = aggs.findIndex(
      (a) => a.fn === 'count' || ((a.fn === 'min' || a.fn === 'max') && a.col === 'i'),
    );
    if (groupCols.length === 1 && orderable && g.chance(0.3)) {
      // Ordered by the group column alone; group values are distinct, so the order is total.
      ordered = true;
      const c = groupCols[0] as Col;
      const o = g.chance(0.5) ? kx.Order.ASC : kx.Order.DESC;
      const dir = o === kx.Order.DESC ? 'DESC' : 'ASC';
      q.orderBy(t[c] as Column, o);
      sql += ` ORDER BY ${sqlSortKey(c)} ${dir}`;
      what += `.orderBy(${c}, ${dir})`;
      sql += limitSkip(h, q, (x) => (what += x));
    } else if (orderable && k >= 0 && g.chance(0.7)) {
      ordered = true;
      const o = g.chance(0.5) ? kx.Order.ASC : kx.Order.DESC;
      q.orderBy(engineAggs[k] as kx.fn.AggregatedColumn, o);
      const dir = (x: kx.Order) => (x === kx.Order.DESC ? 'DESC' : 'ASC');
      const keys = [`coalesce(a${k}, 0) ${dir(o)}`];
      what += `.orderBy(${describeAgg(aggs[k] as Agg)}, ${dir(o)})`;
      for (const c of groupCols) {
        const oc = g.chance(0.5) ? kx.Order.ASC : kx.Order.DESC;
        q.orderBy(t[c] as Column, oc);
        keys.push(`${sqlSortKey(c)} ${dir(oc)}`);
        what += `.orderBy(${c}, ${dir(oc)})`;
      }
      sql += ` ORDER BY ${keys.join(', ')}`;
      sql += limitSkip(h, q, (s) => (what += s));
    }
  }
  const actual = await engineRows(() => q.exec());
  const expected = (h.lite.prepare(sql).all(...params) as Array<Record<string, unknown>>).map(canon);
  check(h, what, sql, params, expected, actual, ordered);
}

async function distinctSelect(h: Harness): Promise<void> {
  const { g, t } = h;
  const col = g.pick(COLS);
  const cond = g.chance(0.6) ? randCond(g, 2, false) : null;
  const q = h.db.select(kx.fn.distinct(t[col] as Column).as('v')).from(t);
  const params: unknown[] = [];
  let sql = `SELECT DISTINCT ${col} AS v FROM Item`;
  let what = `select(distinct(${col}))`;
  if (cond !== null) {
    q.where(engineCond(t, cond));
    sql += ` WHERE ${sqlCond(cond, false, params)}`;
    what += `.where(${describeCond(cond)})`;
  }
  const actual = await engineRows(() => q.exec());
  const expected = (h.lite.prepare(sql).all(...params) as Array<Record<string, unknown>>).map(canon);
  check(h, what, sql, params, expected, actual, false);
}

// A leaf whose operands are placeholders; `slot` is the position of its first value.
type BoundLeaf = { col: Col; op: CmpOp | 'between' | 'in'; slot: number; width: number };

/**
 * One builder, planned once, bound and run three times with fresh values: each run must match SQLite
 * run with the same values, so plans must read their values from the bound query, not keep old ones.
 */
async function boundSelect(h: Harness): Promise<void> {
  const { g, t } = h;
  let slots = 0;
  const leaves: BoundLeaf[] = [];
  for (let k = g.int(1, 2); k > 0; k--) {
    const col = g.pick(['id', 'i', 's', 'd', 'n'] as const);
    const op = g.pick(['eq', 'lt', 'gte', 'between', 'in', 'neq'] as const);
    const width = op === 'between' ? 2 : op === 'in' ? g.int(1, 3) : 1;
    leaves.push({ col, op, slot: slots, width });
    slots += width;
  }
  const combine = g.pick(['and', 'or'] as const);
  const negate = g.chance(0.2);
  const limitSlot = g.chance(0.5) ? slots++ : null;
  const skipSlot = g.chance(0.3) ? slots++ : null;

  const engineLeaf = (l: BoundLeaf): Pred => {
    const c = t[l.col] as Column;
    if (l.op === 'between') return c.between(kx.bind(l.slot), kx.bind(l.slot + 1)) as Pred;
    if (l.op === 'in') return c.in(Array.from({ length: l.width }, (_, k) => kx.bind(l.slot + k))) as Pred;
    return c[l.op](kx.bind(l.slot)) as Pred;
  };
  const built = leaves.map(engineLeaf);
  let pred = built.length === 1 ? (built[0] as Pred) : (kx.op[combine](...built) as Pred);
  if (negate) pred = kx.op.not(pred) as Pred;
  const q = h.db
    .select()
    .from(t)
    .where(pred)
    .orderBy(t.d as Column, kx.Order.DESC)
    .orderBy(t.id as Column);
  if (limitSlot !== null) q.limit(kx.bind(limitSlot));
  if (skipSlot !== null) q.skip(kx.bind(skipSlot));

  for (let run = 0; run < 3; run++) {
    const values: Val[] = new Array(slots).fill(null);
    const modelLeaves: Cond[] = leaves.map((l) => {
      const vs = Array.from({ length: l.width }, () => (g.chance(0.05) ? null : randValue(g, l.col)));
      for (const [k, v] of vs.entries()) values[l.slot + k] = v;
      if (l.op === 'between') return { k: 'between', col: l.col, lo: vs[0] ?? null, hi: vs[1] ?? null };
      if (l.op === 'in') return { k: 'in', col: l.col, vs };
      return { k: 'cmp', col: l.col, op: l.op, v: vs[0] ?? null };
    });
    let cond: Cond = modelLeaves.length === 1 ? (modelLeaves[0] as Cond) : { k: combine, cs: modelLeaves };
    if (negate) cond = { k: 'not', c: cond };
    const limit = limitSlot === null ? null : g.int(0, 10);
    const skip = skipSlot === null ? null : g.int(0, 10);
    if (limitSlot !== null) values[limitSlot] = limit;
    if (skipSlot !== null) values[skipSlot] = skip;

    const params: unknown[] = [];
    let sql = `SELECT * FROM Item WHERE ${sqlCond(cond, false, params)} ORDER BY coalesce(d, 0) DESC, id ASC`;
    if (limit !== null || skip !== null) sql += ` LIMIT ${limit ?? -1} OFFSET ${skip ?? 0}`;
    const what =
      `bound run ${run}: select().where(${describeCond(cond)}).orderBy(d, DESC).orderBy(id, ASC)` +
      (limit === null ? '' : `.limit(${limit})`) +
      (skip === null ? '' : `.skip(${skip})`);
    const actual = await engineRows(() => q.bind(values).exec());
    const expected = (h.lite.prepare(sql).all(...params) as Array<Record<string, unknown>>).map(canon);
    check(h, what, sql, params, expected, actual, true);
  }
}

async function randomWrite(h: Harness): Promise<void> {
  const { g, t } = h;
  const count = (h.lite.prepare('SELECT count(*) AS c FROM Item').get() as { c: number }).c;
  // Deletes over random conditions often take half the table; refill it so later queries have rows.
  const low = count < h.rows / 2;
  const kind = low ? 'insert' : g.pick(['update', 'update', 'delete', 'insert', 'replace', 'clash'] as const);
  if (kind === 'clash') {
    // A batch holding one taken primary key fails as a whole on both sides and changes nothing.
    const existing = (h.lite.prepare('SELECT id FROM Item').all() as Array<{ id: number }>).map((r) => r.id);
    if (existing.length === 0) return;
    const rows = [randRow(g, h.nextId++), randRow(g, g.pick(existing)), randRow(g, h.nextId++)];
    let code: number | undefined;
    try {
      await insertRows(h, rows, false, true);
    } catch (e) {
      code = (e as kx.Exception).code;
    }
    if (code !== 201)
      h.failures.push(`seed ${h.seed}: insert of a taken primary key gave ${code}, not error 201`);
    await compareTable(h, 'a rejected insert of a taken primary key');
    return;
  }
  if (kind === 'update') {
    // The same column may be set twice; the later assignment wins, so SQL gets only the last one.
    const cols = Array.from({ length: g.int(1, 3) }, () => g.pick(COLS.filter((c) => c !== 'id')));
    const values = cols.map((c) => storedValue(g, c));
    const cond = g.chance(0.9) ? randCond(g, 2, false) : null;
    const u = h.db.update(t);
    for (const [k, c] of cols.entries()) u.set(t[c] as Column, values[k]);
    const last = new Map(cols.map((c, k) => [c, values[k] as Val]));
    const params: unknown[] = [...last.values()].map(sqlValue);
    let sql = `UPDATE Item SET ${[...last.keys()].map((c) => `${c} = ?`).join(', ')}`;
    if (cond !== null) {
      u.where(engineCond(t, cond));
      sql += ` WHERE ${sqlCond(cond, false, params)}`;
    }
    await u.exec();
    h.lite.prepare(sql).run(...params);
    await compareTable(h, `update ${cols.join(',')} where ${cond ? describeCond(cond) : '(all)'}`);
    return;
  }
  if (kind === 'delete') {
    if (g.chance(0.05)) {
      // Now and then the whole table goes; the next write refills it.
      await h.db.delete().from(t).exec();
      h.lite.exec('DELETE FROM Item');
      await compareTable(h, 'delete of every row');
      return;
    }
    const cond = randCond(g, 2, false);
    const params: unknown[] = [];
    const sql = `DELETE FROM Item WHERE ${sqlCond(cond, false, params)}`;
    await h.db.delete().from(t).where(engineCond(t, cond)).exec();
    h.lite.prepare(sql).run(...params);
    await compareTable(h, `delete where ${describeCond(cond)}`);
    return;
  }
  const existing = (h.lite.prepare('SELECT id FROM Item').all() as Array<{ id: number }>).map((r) => r.id);
  const rows: Array<Record<Col, Val>> = [];
  const used = new Set<number>();
  for (let k = low ? h.rows / 2 : g.int(1, 8); k > 0; k--) {
    const reuse = kind === 'replace' && existing.length > 0 && g.chance(0.6);
    const id = reuse ? g.pick(existing) : h.nextId++;
    if (used.has(id)) continue;
    used.add(id);
    rows.push(randRow(g, id));
  }
  await insertRows(h, rows, kind === 'replace');
  await compareTable(h, `${kind} of ${rows.length} rows`);
}

async function runSeed(seed: number, rows: number, rounds: number): Promise<string[]> {
  const h = await setUp(seed, rows);
  await compareTable(h, 'the initial insert');
  for (let k = 0; k < rounds && h.failures.length < 10; k++) {
    const roll = h.g.r();
    try {
      if (roll < 0.5) await plainSelect(h);
      else if (roll < 0.78) await aggregateSelect(h);
      else if (roll < 0.84) await distinctSelect(h);
      else if (roll < 0.9) await boundSelect(h);
      else await randomWrite(h);
    } catch (e) {
      // A write the engine rejected leaves the two sides apart, so the seed stops here.
      h.failures.push(`seed ${h.seed}: round ${k} failed: ${String(e)}`);
      break;
    }
  }
  return h.failures;
}

describe('query results agree with SQLite', () => {
  // One larger table so that the indices hold more than one tree node.
  it.each([
    [1, 60],
    [2, 60],
    [3, 25],
    [17, 120],
    [42, 60],
    [2026, 1500],
  ])('seed %i over %i rows', async (seed, rows) => {
    const failures = await runSeed(seed, rows, 150);
    if (failures.length > 0) console.error(failures.join('\n\n'));
    expect(failures).toEqual([]);
  });
});

// Small fixed cases around nulls in an indexed nullable column, where an index-served plan and the
// in-memory steps must still agree: nulls order as 0, limit and skip count them like any other row.
describe('nulls in an indexed nullable column', () => {
  async function fixture(): Promise<{ db: kx.proc.Database; t: kx.schema.Table }> {
    const builder = kx.schema.create(uniqueName('oracle_nulls'), 1);
    builder
      .createTable('Item')
      .addColumn('id', kx.Type.INTEGER)
      .addColumn('i', kx.Type.INTEGER)
      .addPrimaryKey(['id'])
      .addNullable(['i'])
      .addIndex('idx_i', ['i']);
    const db = await builder.connect({ storeType: kx.schema.DataStoreType.MEMORY });
    open.push({ db });
    const t = db.getSchema().table('Item');
    const values = [-3, null, 2, null, 5];
    await db
      .insert()
      .into(t)
      .values(values.map((i, k) => t.createRow({ id: k + 1, i })))
      .exec();
    return { db, t };
  }
  const col = (t: kx.schema.Table) => t.i as Column;

  it.each([
    [
      'ascending, limit 3',
      (q: kx.query.SelectBuilder, t: kx.schema.Table) => q.orderBy(col(t)).limit(3),
      [-3, null, null],
    ],
    [
      'descending, skip 1, limit 2',
      (q: kx.query.SelectBuilder, t: kx.schema.Table) => q.orderBy(col(t), kx.Order.DESC).skip(1).limit(2),
      [2, null],
    ],
    [
      'descending',
      (q: kx.query.SelectBuilder, t: kx.schema.Table) => q.orderBy(col(t), kx.Order.DESC),
      [5, 2, null, null, -3],
    ],
    [
      'a range, descending',
      (q: kx.query.SelectBuilder, t: kx.schema.Table) =>
        q.where(col(t).gte(-3)).orderBy(col(t), kx.Order.DESC),
      [5, 2, -3],
    ],
  ])('ordered %s: nulls sort as 0', async (_name, shape, expected) => {
    const { db, t } = await fixture();
    const rows = await shape(db.select().from(t), t).exec();
    expect(rows.map((r) => (r as { i: number | null }).i)).toEqual(expected);
  });

  it.each([
    ['isNull', (t: kx.schema.Table) => col(t).isNull(), [2, 4]],
    ['isNotNull', (t: kx.schema.Table) => col(t).isNotNull(), [1, 3, 5]],
    ['not lt 0 keeps nulls', (t: kx.schema.Table) => kx.op.not(col(t).lt(0)), [2, 3, 4, 5]],
    ['not in [2] drops nulls', (t: kx.schema.Table) => kx.op.not(col(t).in([2])), [1, 5]],
    ['between -3 and 2', (t: kx.schema.Table) => col(t).between(-3, 2), [1, 3]],
    ['not between -3 and 2 keeps nulls', (t: kx.schema.Table) => kx.op.not(col(t).between(-3, 2)), [2, 4, 5]],
    ['or of two ranges', (t: kx.schema.Table) => kx.op.or(col(t).lt(0), col(t).gt(4)), [1, 5]],
  ])('where %s', async (_name, where, ids) => {
    const { db, t } = await fixture();
    const rows = await db
      .select()
      .from(t)
      .where(where(t) as Pred)
      .exec();
    expect(rows.map((r) => (r as { id: number }).id).sort((a, b) => a - b)).toEqual(ids);
  });

  it('groups by the column with the null group ordered as 0, and counts rows before and after a delete', async () => {
    const { db, t } = await fixture();
    const n = kx.fn.count().as('n');
    const groups = await db.select(col(t), n).from(t).groupBy(col(t)).orderBy(col(t)).exec();
    expect(groups).toEqual([
      { i: -3, n: 1 },
      { i: null, n: 2 },
      { i: 2, n: 1 },
      { i: 5, n: 1 },
    ]);
    expect(await db.select(kx.fn.count().as('n')).from(t).exec()).toEqual([{ n: 5 }]);
    await db.delete().from(t).where(col(t).isNull()).exec();
    expect(await db.select(kx.fn.count().as('n')).from(t).exec()).toEqual([{ n: 3 }]);
    expect(
      await db
        .select(kx.fn.count(col(t)).as('n'))
        .from(t)
        .exec(),
    ).toEqual([{ n: 3 }]);
  });
});

// ---- joins ----
//
// Random two- and three-table inner and left outer joins over tables shaped like Item, with random join
// predicates (equality mostly, so hash and index joins both run; order comparisons for the nested loop)
// and random conditions. The engine's rules written into the SQL:
// - a where clause is split into its AND terms (a negated OR is an AND of negations); a plain comparison on
//   a table joined by a left outer join filters that table before the join, so it goes into that join's
//   ON part; every other term (an OR, a comparison on another table) filters the joined rows, in WHERE;
// - null-filled columns order as 0, like null values; join predicates never match null.

type JTable = { name: string; alias: string | null };
// A condition over several tables: primitive leaves tagged with the index of their table in the query.
type JCond = { k: 'leaf'; at: number; c: Cond } | { k: 'and' | 'or'; cs: JCond[] } | { k: 'not'; c: JCond };

const JOIN_TABLES: JTable[] = [
  { name: 'P', alias: null },
  { name: 'Q', alias: null },
  { name: 'R', alias: null },
  { name: 'P', alias: 'p2' },
];
// Column pairs of one type that a join may compare.
const JOIN_PAIRS: Array<[Col, Col]> = [
  ['id', 'id'],
  ['i', 'i'],
  ['i', 'id'],
  ['id', 'i'],
  ['n', 'n'],
  ['s', 's'],
  ['s', 't'],
  ['d', 'd'],
  ['b', 'f'],
];
// Not the booleans: a null-filled boolean ties with false (null orders as 0) and the engine's order walk
// ends at such a tie instead of going on to the next key, so SQL could not state the order.
const ORDERABLE_IN_JOINS: Col[] = ['id', 'i', 'n', 'd'];

function joinSchema(): kx.schema.Builder {
  const builder = kx.schema.create(uniqueName('oracle_joins'), 1);
  for (const name of ['P', 'Q', 'R']) {
    builder
      .createTable(name)
      .addColumn('id', kx.Type.INTEGER)
      .addColumn('i', kx.Type.INTEGER)
      .addColumn('n', kx.Type.NUMBER)
      .addColumn('s', kx.Type.STRING)
      .addColumn('t', kx.Type.STRING)
      .addColumn('b', kx.Type.BOOLEAN)
      .addColumn('f', kx.Type.BOOLEAN)
      .addColumn('d', kx.Type.DATE_TIME)
      .addPrimaryKey(['id'])
      .addNullable(NULLABLE)
      .addIndex(`idx_${name}_i`, ['i'])
      .addIndex(`idx_${name}_s`, ['s'])
      .addIndex(`idx_${name}_d`, ['d'], false, kx.Order.DESC);
  }
  return builder;
}

const effective = (t: JTable) => t.alias ?? t.name;
const sqlTable = (t: JTable) => (t.alias === null ? t.name : `${t.name} AS ${t.alias}`);

function randJCond(g: Gen, tables: number, depth: number): JCond {
  if (depth > 0 && g.chance(0.5)) {
    const k = g.pick(['and', 'and', 'or', 'not'] as const);
    if (k === 'not') return { k, c: randJCond(g, tables, depth - 1) };
    return { k, cs: Array.from({ length: g.int(2, 3) }, () => randJCond(g, tables, depth - 1)) };
  }
  return { k: 'leaf', at: g.int(0, tables - 1), c: randCond(g, 0, false) };
}

function engineJCond(ts: kx.schema.Table[], c: JCond): Pred {
  switch (c.k) {
    case 'leaf':
      return engineCond(ts[c.at] as kx.schema.Table, c.c);
    case 'and':
    case 'or':
      return kx.op[c.k](...c.cs.map((x) => engineJCond(ts, x))) as Pred;
    case 'not':
      return kx.op.not(engineJCond(ts, c.c)) as Pred;
    default:
      return c satisfies never;
  }
}

function sqlJCond(names: string[], c: JCond, neg: boolean, params: unknown[]): string {
  switch (c.k) {
    case 'leaf':
      return sqlCond(c.c, neg, params, (col) => `${names[c.at]}.${col}`);
    case 'and':
    case 'or': {
      const op = (c.k === 'and') !== neg ? ' AND ' : ' OR ';
      return `(${c.cs.map((x) => sqlJCond(names, x, neg, params)).join(op)})`;
    }
    case 'not':
      return sqlJCond(names, c.c, !neg, params);
    default:
      return c satisfies never;
  }
}

/** The terms the engine's AND splitting makes of a condition, each with its negation. */
function andTerms(c: JCond, neg: boolean): Array<{ c: JCond; neg: boolean }> {
  if (c.k === 'not') return andTerms(c.c, !neg);
  if ((c.k === 'and' && !neg) || (c.k === 'or' && neg)) return c.cs.flatMap((x) => andTerms(x, neg));
  return [{ c, neg }];
}

function describeJCond(names: string[], c: JCond): string {
  switch (c.k) {
    case 'leaf':
      return `${names[c.at]}.${describeCond(c.c)}`;
    case 'and':
    case 'or':
      return `${c.k}(${c.cs.map((x) => describeJCond(names, x)).join(', ')})`;
    case 'not':
      return `not(${describeJCond(names, c.c)})`;
    default:
      return c satisfies never;
  }
}

interface JoinHarness {
  seed: number;
  g: Gen;
  db: kx.proc.Database;
  lite: Sqlite.Database;
  failures: string[];
}

async function setUpJoins(seed: number, rows: number): Promise<JoinHarness> {
  const db = await joinSchema().connect({ storeType: kx.schema.DataStoreType.MEMORY });
  const lite = new Sqlite(':memory:');
  open.push({ db, lite });
  const g = new Gen(mulberry32(seed));
  for (const name of ['P', 'Q', 'R']) {
    lite.exec(SQL_SCHEMA.replace('CREATE TABLE Item', `CREATE TABLE ${name}`));
    // Table sizes differ, so the side choice of inner joins goes both ways.
    const count = g.int(Math.floor(rows / 3), rows);
    const made = Array.from({ length: count }, (_, k) => randRow(g, k * 2 + 1));
    const table = db.getSchema().table(name);
    await db
      .insert()
      .into(table)
      .values(made.map((r) => table.createRow({ ...r })))
      .exec();
    const stmt = lite.prepare(
      `INSERT INTO ${name} (${COLS.join(', ')}) VALUES (${COLS.map(() => '?').join(', ')})`,
    );
    for (const r of made) stmt.run(...COLS.map((c) => sqlValue(r[c])));
  }
  return { seed, g, db, lite, failures: [] };
}

/** The payload of a joined row, flattened to "table.column" keys like the SQL side's. */
function flatJoined(row: Record<string, unknown>, names: string[]): Out {
  const flat: Record<string, unknown> = {};
  for (const name of names) {
    const part = (row[name] ?? {}) as Record<string, unknown>;
    for (const c of COLS) flat[`${name}.${c}`] = part[c] ?? null;
  }
  return canon(flat);
}

async function joinSelect(h: JoinHarness): Promise<void> {
  const { g, db } = h;
  const count = g.int(2, 3);
  const picked: JTable[] = [];
  while (picked.length < count) {
    const t = g.pick(JOIN_TABLES);
    if (!picked.some((p) => effective(p) === effective(t))) picked.push(t);
  }
  const names = picked.map(effective);
  const ts = picked.map((t) => {
    const table = db.getSchema().table(t.name);
    return t.alias === null ? table : table.as(t.alias);
  });
  const implicit = g.chance(0.15);
  const joins = picked.slice(1).map((_, k) => {
    const at = k + 1;
    const other = g.int(0, at - 1);
    const [a, b] = g.pick(JOIN_PAIRS);
    const op: CmpOp =
      a === 'b' ? g.pick(['eq', 'neq'] as const) : g.pick(['eq', 'eq', 'eq', 'lt', 'gte', 'neq'] as const);
    // The joined table's column first or second: an outer join reverses a predicate that names it first.
    const joinedFirst = g.chance(0.3);
    const outer = !implicit && g.chance(0.5);
    return { at, other, a, b, op, joinedFirst, outer };
  });
  const cond = g.chance(0.8) ? randJCond(g, count, 2) : null;
  // Now and then a second comparison of two tables in the where clause: it becomes a join or a filter
  // over joined rows depending on its place, and a null matches nothing either way.
  const extra = g.chance(0.3)
    ? (() => {
        const at = g.int(1, count - 1);
        const [a, b] = g.pick(JOIN_PAIRS);
        const op = g.pick(a === 'b' ? (['eq', 'neq'] as CmpOp[]) : (['eq', 'lt', 'neq'] as CmpOp[]));
        return { at, other: g.int(0, at - 1), a, b, op };
      })()
    : null;
  const extraFirst = g.chance(0.5);

  const q = implicit ? db.select().from(...ts) : db.select().from(ts[0] as kx.schema.Table);
  const joinPreds = joins.map((j) => {
    const mine = ts[j.at]![j.b] as Column;
    const theirs = ts[j.other]![j.a] as Column;
    const mirrored: Record<CmpOp, CmpOp> = {
      eq: 'eq',
      neq: 'neq',
      lt: 'gt',
      gt: 'lt',
      lte: 'gte',
      gte: 'lte',
    };
    // theirs <op> mine, written either way round.
    return j.joinedFirst ? (mine[mirrored[j.op]](theirs) as Pred) : (theirs[j.op](mine) as Pred);
  });
  let what = `from(${names[0]})`;
  if (implicit) {
    what = `from(${names.join(', ')}).where(${joins.map((j) => `${names[j.other]}.${j.a} ${j.op} ${names[j.at]}.${j.b}`).join(', ')})`;
  } else {
    for (const [k, j] of joins.entries()) {
      if (j.outer) q.leftOuterJoin(ts[j.at] as kx.schema.Table, joinPreds[k] as Pred);
      else q.innerJoin(ts[j.at] as kx.schema.Table, joinPreds[k] as Pred);
      what += `.${j.outer ? 'leftOuterJoin' : 'innerJoin'}(${names[j.at]}, ${names[j.other]}.${j.a} ${j.op} ${names[j.at]}.${j.b})`;
    }
  }
  const where: Pred[] = [];
  const extraPred =
    extra === null ? null : ((ts[extra.other]![extra.a] as Column)[extra.op](ts[extra.at]![extra.b]) as Pred);
  if (extraPred !== null && extraFirst) where.push(extraPred);
  if (implicit) where.push(...(joinPreds as Pred[]));
  if (cond !== null) where.push(engineJCond(ts, cond));
  if (extraPred !== null && !extraFirst) where.push(extraPred);
  if (extra !== null)
    what += ` with ${names[extra.other]}.${extra.a} ${extra.op} ${names[extra.at]}.${extra.b} ${extraFirst ? 'first' : 'last'} in where`;
  if (where.length > 0) q.where(where.length === 1 ? (where[0] as Pred) : (kx.op.and(...where) as Pred));
  if (cond !== null) what += `.where(${describeJCond(names, cond)})`;

  const sqlOp = { eq: '=', neq: '<>', lt: '<', lte: '<=', gt: '>', gte: '>=' };
  const joinSql = (j: { other: number; a: Col; at: number; b: Col; op: CmpOp }) =>
    `${names[j.other]}.${j.a} ${sqlOp[j.op]} ${names[j.at]}.${j.b}`;
  // Each term keeps its own parameters, so the whole list can follow the order of the text.
  type Part = { text: string; params: unknown[] };
  const onTerms = new Map<number, Part[]>();
  const whereTerms: Part[] = [];
  if (implicit) whereTerms.push(...joins.map((j) => ({ text: joinSql(j), params: [] })));
  if (extra !== null) whereTerms.push({ text: joinSql(extra), params: [] });
  for (const term of cond === null ? [] : andTerms(cond, false)) {
    const leafAt = term.c.k === 'leaf' ? term.c.at : -1;
    const joinedBy = joins.find((j) => j.at === leafAt);
    const part: Part = { text: '', params: [] };
    part.text = sqlJCond(names, term.c, term.neg, part.params);
    if (joinedBy?.outer) onTerms.set(joinedBy.at, [...(onTerms.get(joinedBy.at) ?? []), part]);
    else whereTerms.push(part);
  }
  const params: unknown[] = [];
  const cols = names.flatMap((n) => COLS.map((c) => `${n}.${c} AS "${n}.${c}"`)).join(', ');
  let sql = `SELECT ${cols} FROM ${sqlTable(picked[0] as JTable)}`;
  if (implicit) sql += `, ${picked.slice(1).map(sqlTable).join(', ')}`;
  for (const j of implicit ? [] : joins) {
    const parts = onTerms.get(j.at) ?? [];
    const on = [joinSql(j), ...parts.map((p) => p.text)].join(' AND ');
    for (const p of parts) params.push(...p.params);
    sql += ` ${j.outer ? 'LEFT OUTER JOIN' : 'INNER JOIN'} ${sqlTable(picked[j.at] as JTable)} ON (${on})`;
  }
  if (whereTerms.length > 0) sql += ` WHERE ${whereTerms.map((p) => p.text).join(' AND ')}`;
  for (const p of whereTerms) params.push(...p.params);

  const isOrdered = g.chance(0.4);
  if (isOrdered) {
    const keys: string[] = [];
    for (let k = g.int(0, 2); k > 0; k--) {
      const at = g.int(0, count - 1);
      const c = g.pick(ORDERABLE_IN_JOINS);
      const o = g.chance(0.5) ? kx.Order.ASC : kx.Order.DESC;
      q.orderBy(ts[at]![c] as Column, o);
      keys.push(`coalesce(${names[at]}.${c}, 0) ${o === kx.Order.DESC ? 'DESC' : 'ASC'}`);
      what += `.orderBy(${names[at]}.${c}, ${o === kx.Order.DESC ? 'DESC' : 'ASC'})`;
    }
    // Every table's id last makes the order total (a null-filled id orders as 0; ids are odd).
    for (const [at, n] of names.entries()) {
      q.orderBy(ts[at]!.id as Column);
      keys.push(`coalesce(${n}.id, 0) ASC`);
    }
    sql += ` ORDER BY ${keys.join(', ')}`;
    const limit = g.chance(0.5) ? g.int(0, 12) : null;
    const skip = g.chance(0.4) ? g.int(0, 15) : null;
    if (limit !== null) q.limit(limit);
    if (skip !== null) q.skip(skip);
    if (limit !== null || skip !== null) {
      sql += ` LIMIT ${limit ?? -1} OFFSET ${skip ?? 0}`;
      what += `${limit === null ? '' : `.limit(${limit})`}${skip === null ? '' : `.skip(${skip})`}`;
    }
  }

  let actual: Out[];
  try {
    actual = ((await q.exec()) as Array<Record<string, unknown>>).map((r) => flatJoined(r, names));
  } catch (e) {
    actual = [{ error: String(e) }];
  }
  const expected = (h.lite.prepare(sql).all(...params) as Array<Record<string, unknown>>).map(canon);
  const e = isOrdered ? expected.map((r) => JSON.stringify(r)) : sortedJson(expected);
  const a = isOrdered ? actual.map((r) => JSON.stringify(r)) : sortedJson(actual);
  if (JSON.stringify(e) === JSON.stringify(a)) return;
  const first = e.findIndex((x, k) => x !== a[k]);
  h.failures.push(
    [
      `seed ${h.seed}: ${what}`,
      `  plan:\n${q.explain()}`,
      `  sql: ${sql}  params: ${JSON.stringify(params)}`,
      `  sqlite rows: ${e.length}, engine rows: ${a.length}; first difference at ${first < 0 ? e.length : first}:`,
      `  sqlite: ${e[first < 0 ? e.length : first] ?? '(none)'}`,
      `  engine: ${a[first < 0 ? e.length : first] ?? '(none)'}`,
    ].join('\n'),
  );
}

/** Changes join columns of some rows on both sides, so index joins read indices kept up by writes. */
async function joinWrite(h: JoinHarness): Promise<void> {
  const { g, db } = h;
  const name = g.pick(['P', 'Q', 'R']);
  const table = db.getSchema().table(name);
  const col = g.pick(['i', 's', 'd', 'n'] as const);
  const value = storedValue(g, col);
  const cond = randCond(g, 1, false);
  const params: unknown[] = [sqlValue(value)];
  const sql = `UPDATE ${name} SET ${col} = ? WHERE ${sqlCond(cond, false, params)}`;
  await db
    .update(table)
    .set(table[col] as Column, value)
    .where(engineCond(table, cond))
    .exec();
  h.lite.prepare(sql).run(...params);
}

describe('joins agree with SQLite', () => {
  it.each([1, 2, 3, 5, 8, 13, 21, 34, 55, 89, 144, 2027])('seed %i', async (seed) => {
    const h = await setUpJoins(seed, 30);
    for (let k = 0; k < 60 && h.failures.length < 5; k++) {
      if (k % 8 === 7) await joinWrite(h);
      await joinSelect(h);
    }
    if (h.failures.length > 0) console.error(h.failures.join('\n\n'));
    expect(h.failures).toEqual([]);
  });
});
