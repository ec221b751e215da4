// Randomized model test of the persistent stores, driven as a user drives the engine: writes that succeed,
// writes that must fail and leave everything as it was, closes and reconnects; after every step each table,
// read back through selects (whole and through its indices), must equal a plain in-memory model.
import 'fake-indexeddb/auto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as kx from '../engine/index.ts';
import type { OpenDatabase, WebSqlService } from '../platform/node-web-sql/index.ts';
import { durabilityBuilder } from './durability-schema.ts';

type ParentRow = { id: number; name: string; score: number; at: number };
type ChildRow = { id: number; parentId: number | null; label: string; tag: string | null };
type GrandRow = { id: string; childId: number; note: string };

/** The expected contents, keyed by primary key. */
class Model {
  parents = new Map<number, ParentRow>();
  children = new Map<number, ChildRow>();
  grands = new Map<string, GrandRow>();

  clone(): Model {
    const m = new Model();
    m.parents = new Map([...this.parents].map(([k, v]) => [k, { ...v }]));
    m.children = new Map([...this.children].map(([k, v]) => [k, { ...v }]));
    m.grands = new Map([...this.grands].map(([k, v]) => [k, { ...v }]));
    return m;
  }
}

/** mulberry32: small, fast and the same on every platform. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A step's planned outcome: the model after it, or the error codes it may fail with. */
type Outcome = { ok: Model } | { fail: number[] };

type Step = { what: string; run: (db: kx.proc.Database) => Promise<unknown>; outcome: Outcome };

class Gen {
  private readonly r: () => number;
  constructor(seed: number) {
    this.r = rng(seed);
  }
  int(n: number): number {
    return Math.floor(this.r() * n);
  }
  chance(p: number): boolean {
    return this.r() < p;
  }
  pick<T>(xs: readonly T[]): T {
    return xs[this.int(xs.length)] as T;
  }
  tag(): string | null {
    return this.chance(0.35) ? null : `t${this.int(4)}`;
  }
}

const ID_SPACE = 24;

/** A column of a table schema, which carries its columns as properties. */
function col(t: kx.schema.Table, name: string): kx.schema.BaseColumn {
  return (t as unknown as Record<string, kx.schema.BaseColumn>)[name] as kx.schema.BaseColumn;
}

function tables(db: kx.proc.Database) {
  const s = db.getSchema();
  return { p: s.table('Parent'), c: s.table('Child'), g: s.table('Grand') };
}

/** Plans one random step against the model; the step's run does it through the public API. */
function planStep(gen: Gen, m: Model): Step {
  const kind = gen.int(12);
  switch (kind) {
    case 0:
    case 1: {
      // Insert parents; a batch holding an existing or repeated key must store none of them.
      const rows: ParentRow[] = Array.from({ length: 1 + gen.int(3) }, () => ({
        id: gen.int(ID_SPACE),
        name: `p${gen.int(100)}`,
        score: gen.int(10),
        at: 1_700_000_000_000 + gen.int(1000),
      }));
      const ids = rows.map((r) => r.id);
      const dup = new Set(ids).size !== ids.length || ids.some((id) => m.parents.has(id));
      const next = m.clone();
      for (const r of rows) next.parents.set(r.id, r);
      return {
        what: `insert Parent ${JSON.stringify(ids)}`,
        run: (db) => {
          const { p } = tables(db);
          return db
            .insert()
            .into(p)
            .values(rows.map((r) => p.createRow({ ...r, at: new Date(r.at) })))
            .exec();
        },
        outcome: dup ? { fail: [201] } : { ok: next },
      };
    }
    case 2: {
      // Insert-or-replace parents; repeated keys in one batch replace in order, children stay.
      const rows: ParentRow[] = Array.from({ length: 1 + gen.int(3) }, () => ({
        id: gen.int(ID_SPACE),
        name: `r${gen.int(100)}`,
        score: gen.int(10),
        at: 1_600_000_000_000 + gen.int(1000),
      }));
      const next = m.clone();
      for (const r of rows) next.parents.set(r.id, r);
      return {
        what: `insertOrReplace Parent ${JSON.stringify(rows.map((r) => r.id))}`,
        run: (db) => {
          const { p } = tables(db);
          return db
            .insertOrReplace()
            .into(p)
            .values(rows.map((r) => p.createRow({ ...r, at: new Date(r.at) })))
            .exec();
        },
        outcome: { ok: next },
      };
    }
    case 3: {
      // Change a parent's key: its children follow it; a key already taken fails with 201.
      const from = gen.int(ID_SPACE);
      const to = gen.int(ID_SPACE);
      const next = m.clone();
      let outcome: Outcome = { ok: next };
      const row = next.parents.get(from);
      if (row !== undefined && from !== to) {
        if (next.parents.has(to)) outcome = { fail: [201] };
        else {
          next.parents.delete(from);
          next.parents.set(to, { ...row, id: to });
          for (const c of next.children.values()) if (c.parentId === from) c.parentId = to;
        }
      }
      return {
        what: `update Parent id ${from} -> ${to}`,
        run: (db) => {
          const { p } = tables(db);
          return db.update(p).set(col(p, 'id'), to).where(col(p, 'id').eq(from)).exec();
        },
        outcome,
      };
    }
    case 4: {
      // Update a range of parents' scores.
      const lo = gen.int(ID_SPACE);
      const hi = lo + gen.int(8);
      const score = gen.int(10);
      const next = m.clone();
      for (const r of next.parents.values()) if (r.id >= lo && r.id <= hi) r.score = score;
      return {
        what: `update Parent score=${score} where id in [${lo}, ${hi}]`,
        run: (db) => {
          const { p } = tables(db);
          return db.update(p).set(col(p, 'score'), score).where(col(p, 'id').between(lo, hi)).exec();
        },
        outcome: { ok: next },
      };
    }
    case 5: {
      // Delete parents: their children go too, unless a grandchild still holds one of those children.
      const ids = Array.from({ length: 1 + gen.int(3) }, () => gen.int(ID_SPACE));
      const next = m.clone();
      const gone = new Set(
        [...next.children.values()].filter((c) => ids.includes(c.parentId ?? -1)).map((c) => c.id),
      );
      const blocked = [...next.grands.values()].some((g) => gone.has(g.childId));
      for (const id of ids) next.parents.delete(id);
      for (const id of gone) next.children.delete(id);
      return {
        what: `delete Parent ${JSON.stringify(ids)}`,
        run: (db) => {
          const { p } = tables(db);
          return db.delete().from(p).where(col(p, 'id').in(ids)).exec();
        },
        outcome: blocked ? { fail: [203] } : { ok: next },
      };
    }
    case 6:
    case 7: {
      // Insert or insert-or-replace children; missing parents, null labels and taken keys fail.
      const replace = kind === 7;
      const parentIds = [...m.parents.keys()];
      const rows: ChildRow[] = Array.from({ length: 1 + gen.int(3) }, () => ({
        id: gen.int(ID_SPACE * 2),
        parentId: gen.chance(0.2)
          ? null
          : gen.chance(0.1) || parentIds.length === 0
            ? 1000 + gen.int(5)
            : gen.pick(parentIds),
        label: gen.chance(0.05) ? (null as unknown as string) : `c${gen.int(100)}`,
        tag: gen.tag(),
      }));
      const fail: number[] = [];
      if (rows.some((r) => r.label === null)) fail.push(202);
      if (rows.some((r) => r.parentId !== null && !m.parents.has(r.parentId))) fail.push(203);
      const ids = rows.map((r) => r.id);
      if (!replace && (new Set(ids).size !== ids.length || ids.some((id) => m.children.has(id))))
        fail.push(201);
      const next = m.clone();
      for (const r of rows) next.children.set(r.id, r);
      return {
        what: `${replace ? 'insertOrReplace' : 'insert'} Child ${JSON.stringify(rows)}`,
        run: (db) => {
          const { c } = tables(db);
          const builder = replace ? db.insertOrReplace() : db.insert();
          return builder
            .into(c)
            .values(rows.map((r) => c.createRow({ ...r })))
            .exec();
        },
        outcome: fail.length > 0 ? { fail } : { ok: next },
      };
    }
    case 8: {
      // Update children chosen through the nullable index: the tag, the parent, or a refused null label.
      const where = gen.tag();
      const chosen = [...m.children.values()].filter((c) => c.tag === where);
      const field = gen.pick(['tag', 'parentId', 'label'] as const);
      const next = m.clone();
      let value: string | number | null;
      let outcome: Outcome = { ok: next };
      if (field === 'tag') value = gen.tag();
      else if (field === 'label') value = null;
      else value = gen.chance(0.3) ? null : gen.chance(0.3) ? 1000 : gen.int(ID_SPACE);
      if (field === 'label' && chosen.length > 0) outcome = { fail: [202] };
      else if (field === 'parentId' && chosen.length > 0 && value !== null && !m.parents.has(value as number))
        outcome = { fail: [203] };
      else if (field !== 'label')
        for (const c of chosen) (next.children.get(c.id) as Record<string, unknown>)[field] = value;
      return {
        what: `update Child ${field}=${value} where tag ${where}`,
        run: (db) => {
          const { c } = tables(db);
          const pred = where === null ? col(c, 'tag').isNull() : col(c, 'tag').eq(where);
          return db.update(c).set(col(c, field), value).where(pred).exec();
        },
        outcome,
      };
    }
    case 9: {
      // Delete children by tag; a grandchild holding one of them restricts the whole delete.
      const where = gen.tag();
      const gone = new Set([...m.children.values()].filter((c) => c.tag === where).map((c) => c.id));
      const blocked = [...m.grands.values()].some((g) => gone.has(g.childId));
      const next = m.clone();
      for (const id of gone) next.children.delete(id);
      return {
        what: `delete Child where tag ${where}`,
        run: (db) => {
          const { c } = tables(db);
          const pred = where === null ? col(c, 'tag').isNull() : col(c, 'tag').eq(where);
          return db.delete().from(c).where(pred).exec();
        },
        outcome: blocked ? { fail: [203] } : { ok: next },
      };
    }
    case 10: {
      // Insert grandchildren; a missing child fails with 203, a taken key with 201.
      const childIds = [...m.children.keys()];
      const rows: GrandRow[] = Array.from({ length: 1 + gen.int(2) }, () => ({
        id: `g${gen.int(ID_SPACE)}`,
        childId: childIds.length === 0 || gen.chance(0.1) ? 999 : gen.pick(childIds),
        note: `n${gen.int(100)}`,
      }));
      const fail: number[] = [];
      if (rows.some((r) => !m.children.has(r.childId))) fail.push(203);
      const ids = rows.map((r) => r.id);
      if (new Set(ids).size !== ids.length || ids.some((id) => m.grands.has(id))) fail.push(201);
      const next = m.clone();
      for (const r of rows) next.grands.set(r.id, r);
      return {
        what: `insert Grand ${JSON.stringify(rows)}`,
        run: (db) => {
          const { g } = tables(db);
          return db
            .insert()
            .into(g)
            .values(rows.map((r) => g.createRow({ ...r })))
            .exec();
        },
        outcome: fail.length > 0 ? { fail } : { ok: next },
      };
    }
    case 11: {
      // Delete the grandchildren of a few children.
      const ids = Array.from({ length: 1 + gen.int(3) }, () => gen.int(ID_SPACE * 2));
      const next = m.clone();
      for (const g of [...next.grands.values()]) if (ids.includes(g.childId)) next.grands.delete(g.id);
      return {
        what: `delete Grand where childId in ${JSON.stringify(ids)}`,
        run: (db) => {
          const { g } = tables(db);
          return db.delete().from(g).where(col(g, 'childId').in(ids)).exec();
        },
        outcome: { ok: next },
      };
    }
    default:
      throw new Error(`no step kind ${kind}`);
  }
}

const byKey = <T extends { id: number | string }>(rows: Iterable<T>): T[] =>
  [...rows].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));

/** Everything the database holds, read back through selects: whole tables and lookups through each index. */
async function readBack(db: kx.proc.Database) {
  const { p, c, g } = tables(db);
  const all = async (t: kx.schema.Table) => (await db.select().from(t).exec()) as Record<string, unknown>[];
  const parents = byKey(
    (await all(p)).map((r) => ({ ...(r as ParentRow), at: (r.at as Date).getTime() })),
  ) as ParentRow[];
  const children = byKey((await all(c)) as ChildRow[]);
  const grands = byKey((await all(g)) as GrandRow[]);
  const byTag: Record<string, number[]> = {};
  for (const tag of [null, 't0', 't1', 't2', 't3']) {
    const pred = tag === null ? col(c, 'tag').isNull() : col(c, 'tag').eq(tag);
    const rows = (await db.select(col(c, 'id')).from(c).where(pred).exec()) as { id: number }[];
    byTag[String(tag)] = rows.map((r) => r.id).sort((a, b) => a - b);
  }
  const byScore = (
    (await db.select(col(p, 'id')).from(p).where(col(p, 'score').gte(5)).exec()) as { id: number }[]
  )
    .map((r) => r.id)
    .sort((a, b) => a - b);
  const byParent = (
    (await db.select(col(c, 'id')).from(c).where(col(c, 'parentId').isNotNull()).exec()) as { id: number }[]
  )
    .map((r) => r.id)
    .sort((a, b) => a - b);
  return { parents, children, grands, byTag, byScore, byParent };
}

function expected(m: Model) {
  const byTag: Record<string, number[]> = {};
  for (const tag of [null, 't0', 't1', 't2', 't3'])
    byTag[String(tag)] = [...m.children.values()]
      .filter((c) => c.tag === tag)
      .map((c) => c.id)
      .sort((a, b) => a - b);
  return {
    parents: byKey(m.parents.values()),
    children: byKey(m.children.values()),
    grands: byKey(m.grands.values()),
    byTag,
    byScore: [...m.parents.values()]
      .filter((r) => r.score >= 5)
      .map((r) => r.id)
      .sort((a, b) => a - b),
    byParent: [...m.children.values()]
      .filter((c) => c.parentId !== null)
      .map((c) => c.id)
      .sort((a, b) => a - b),
  };
}

async function codeOf(p: Promise<unknown>): Promise<number | 'ok'> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    if (e instanceof kx.Exception) return e.code;
    throw e;
  }
}

type StoreCase = {
  label: string;
  options: () => kx.base.ConnectOptions;
  bundled: boolean;
  /** Rows per table as kept by the store itself, read past the engine; null when not checked. */
  storedCounts: ((name: string) => Promise<Record<string, number>>) | null;
};

const dir = mkdtempSync(path.join(tmpdir(), 'kx-durability-'));
let webSql: WebSqlService | null = null;
beforeAll(async () => {
  const g = globalThis as { openDatabase?: unknown };
  delete g.openDatabase;
  process.env.KX_WEBSQL_DIR = dir;
  webSql = (await import('../platform/node-web-sql/auto.ts')).installed;
});
afterAll(async () => {
  await webSql?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Row counts of the store's data tables, read through the Web SQL service itself. */
async function webSqlCounts(name: string): Promise<Record<string, number>> {
  const open = (globalThis as { openDatabase?: OpenDatabase }).openDatabase as OpenDatabase;
  const db = open(name, '', '', 0);
  const counts: Record<string, number> = {};
  await new Promise<void>((resolve, reject) =>
    db.readTransaction(
      (tx) => {
        for (const t of ['Parent', 'Child', 'Grand'])
          tx.executeSql(`SELECT COUNT(*) AS n FROM "${t}"`, [], (_tx, r) => {
            counts[t] = (r.rows.item(0) as { n: number }).n;
          });
      },
      reject,
      resolve,
    ),
  );
  return counts;
}

const stores: StoreCase[] = [
  {
    label: 'Web SQL',
    options: () => ({ storeType: kx.schema.DataStoreType.WEB_SQL }),
    bundled: false,
    storedCounts: webSqlCounts,
  },
  {
    label: 'IndexedDB',
    options: () => ({ storeType: kx.schema.DataStoreType.INDEXED_DB }),
    bundled: false,
    storedCounts: null,
  },
  {
    label: 'IndexedDB, paged',
    options: () => ({ storeType: kx.schema.DataStoreType.INDEXED_DB }),
    bundled: true,
    storedCounts: null,
  },
];

const envSeed = process.env.KX_SEED === undefined ? null : Number(process.env.KX_SEED);
const seeds = envSeed === null ? [1, 2, 3] : [envSeed];
const STEPS = Number(process.env.KX_STEPS ?? 120);
let dbCount = 0;

describe.each(stores)('durability on $label', (store) => {
  it.each(seeds)('random writes, failures and reconnects keep the model (seed %i)', async (seed) => {
    const name = `dur_${store.bundled ? 'b' : 'p'}_${process.pid}_${++dbCount}`;
    const gen = new Gen(seed);
    let model = new Model();
    let builder = durabilityBuilder(name, store.bundled);
    let db = await builder.connect(store.options());
    const log: string[] = [];
    const check = async (after: string) => {
      const got = await readBack(db);
      const want = expected(model);
      if (JSON.stringify(got) !== JSON.stringify(want)) {
        expect(got, `seed ${seed}, ${store.label}, after ${after}; steps:\n${log.join('\n')}`).toEqual(want);
      }
    };
    for (let i = 0; i < STEPS; i++) {
      if (gen.chance(0.08)) {
        // Close and reconnect, sometimes through a second builder for the same name.
        db.close();
        const fresh = gen.chance(0.5);
        if (fresh) builder = durabilityBuilder(name, store.bundled);
        db = await builder.connect(store.options());
        log.push(`${i}: reconnect${fresh ? ' (new builder)' : ''}`);
        await check(`step ${i} (reconnect)`);
        if (store.storedCounts !== null) {
          const counts = await store.storedCounts(name);
          expect(counts, `seed ${seed}, stored rows after step ${i}`).toEqual({
            Parent: model.parents.size,
            Child: model.children.size,
            Grand: model.grands.size,
          });
        }
        continue;
      }
      const step = planStep(gen, model);
      log.push(`${i}: ${step.what}`);
      const code = await codeOf(step.run(db));
      const context = `seed ${seed}, ${store.label}, step ${i}: ${step.what}; steps:\n${log.join('\n')}`;
      if ('ok' in step.outcome) {
        expect(code, context).toBe('ok');
        model = step.outcome.ok;
      } else {
        expect(step.outcome.fail, context).toContain(code);
      }
      await check(`step ${i}`);
    }
    db.close();
    // A final reconnect: everything must have reached the store.
    db = await durabilityBuilder(name, store.bundled).connect(store.options());
    await check('final reconnect');
    db.close();
  });
});
