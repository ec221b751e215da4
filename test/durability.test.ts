// Randomized model test of the stores, driven as a user drives the engine: writes that succeed, writes that
// must fail (the engine's refusals and the store's own, at commit) and leave everything as it was, closes
// and reconnects of the persistent stores; after every step each table, read back through selects (whole and
// through its indices), must equal a plain in-memory model.
import 'fake-indexeddb/auto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as kx from '../engine/index.ts';
import type { WebSqlService } from '../platform/node-web-sql/index.ts';
import {
  type ChildRow,
  expected,
  indexFaults,
  type GrandRow,
  type NodeRow,
  Model,
  type ParentRow,
  parentPayload,
  readBack,
  tables,
  col,
  webSqlCounts,
} from './durability-model.ts';
import { durabilityBuilder } from './durability-schema.ts';
import { refuseCommitInStore } from './failing-commit.ts';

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
  /** A parent with values that stores have to carry exactly: odd texts, extreme numbers, bytes, objects. */
  parent(): ParentRow {
    return {
      id: this.int(ID_SPACE),
      name: this.pick(TEXTS),
      score: this.int(10),
      at: this.pick([0, -86_400_000, 1_700_000_000_123, 8.64e15 - 1000]) + this.int(1000),
      weight: this.pick(NUMBERS),
      flag: this.chance(0.5),
      blob: this.chance(0.3) ? null : Array.from({ length: this.int(6) }, () => this.int(256)),
      extra: this.pick([null, { k: [1, 'x', null], deep: { t: true } }, ['a', 2], 'text', 0]),
    };
  }
  tag(): string | null {
    return this.chance(0.35) ? null : `t${this.int(4)}`;
  }
}

const ID_SPACE = 24;
const NODE_SPACE = 16;
/** The failure code given here to a write that the store refused at commit (not an engine error). */
const STORE_REFUSED = -1;
/** Children from bulk inserts take keys from here on, away from the small keys of single writes. */
const BULK_BASE = 1000;
const TEXTS = [
  '',
  'plain',
  'quote\'"',
  'back\\slash',
  '\u{1f600} emoji',
  '\u0000nul',
  'line\nbreak',
  '\ud800 lone',
  'ünï',
];
const NUMBERS = [0, 1.5, -2.25, 1e308, -1e-300, 5e-324, 2 ** 53 + 2, Number.MAX_SAFE_INTEGER, 0.1 + 0.2];

/** Plans one random step against the model; the step's run does it through the public API. */
function planStep(gen: Gen, m: Model): Step {
  // Bulk steps are rare: they spread a table over many stored pages and index leaves.
  const kind = gen.chance(0.06)
    ? 18 + gen.int(2)
    : gen.chance(0.04)
      ? 12 + gen.int(2)
      : gen.chance(0.25)
        ? 14 + gen.int(4)
        : gen.int(12);
  switch (kind) {
    case 0:
    case 1: {
      // Insert parents; a batch holding an existing or repeated key must store none of them.
      const rows = Array.from({ length: 1 + gen.int(3) }, () => gen.parent());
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
            .values(rows.map((r) => p.createRow(parentPayload(r))))
            .exec();
        },
        outcome: dup ? { fail: [201] } : { ok: next },
      };
    }
    case 2: {
      // Insert-or-replace parents; repeated keys in one batch replace in order, children stay.
      const rows = Array.from({ length: 1 + gen.int(3) }, () => gen.parent());
      const next = m.clone();
      for (const r of rows) next.parents.set(r.id, r);
      return {
        what: `insertOrReplace Parent ${JSON.stringify(rows.map((r) => r.id))}`,
        run: (db) => {
          const { p } = tables(db);
          return db
            .insertOrReplace()
            .into(p)
            .values(rows.map((r) => p.createRow(parentPayload(r))))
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
    case 12: {
      // Insert hundreds of children at once, all or none: one of them may take an existing key.
      const base = BULK_BASE + gen.int(4) * 1000;
      const count = 300 + gen.int(400);
      const parentIds = [...m.parents.keys()];
      const rows: ChildRow[] = Array.from({ length: count }, (_, j) => ({
        id: base + j,
        parentId: j % 3 === 0 || parentIds.length === 0 ? null : (parentIds[j % parentIds.length] as number),
        label: `bulk${j}`,
        tag: j % 4 === 0 ? null : `t${j % 4}`,
      }));
      if (gen.chance(0.3) && m.children.size > 0)
        rows.push({ ...rows[0], id: gen.pick([...m.children.keys()]) } as ChildRow);
      const ids = rows.map((r) => r.id);
      const dup = new Set(ids).size !== ids.length || ids.some((id) => m.children.has(id));
      const next = m.clone();
      for (const r of rows) next.children.set(r.id, r);
      return {
        what: `bulk insert Child ${count} from ${base}${rows.length > count ? ' and one taken key' : ''}`,
        run: (db) => {
          const { c } = tables(db);
          return db
            .insert()
            .into(c)
            .values(rows.map((r) => c.createRow({ ...r })))
            .exec();
        },
        outcome: dup ? { fail: [201] } : { ok: next },
      };
    }
    case 13: {
      // Delete or retag a wide range of children; a grandchild holding one blocks the delete.
      const lo = gen.pick([0, BULK_BASE, BULK_BASE + 1500]);
      const hi = lo + gen.pick([800, 2500, 5000]);
      const inRange = [...m.children.values()].filter((c) => c.id >= lo && c.id <= hi);
      const next = m.clone();
      if (gen.chance(0.5)) {
        const tag = gen.tag();
        for (const c of inRange) (next.children.get(c.id) as ChildRow).tag = tag;
        return {
          what: `update Child tag=${tag} where id in [${lo}, ${hi}]`,
          run: (db) => {
            const { c } = tables(db);
            return db.update(c).set(col(c, 'tag'), tag).where(col(c, 'id').between(lo, hi)).exec();
          },
          outcome: { ok: next },
        };
      }
      const gone = new Set(inRange.map((c) => c.id));
      const blocked = [...m.grands.values()].some((g) => gone.has(g.childId));
      for (const id of gone) next.children.delete(id);
      return {
        what: `delete Child where id in [${lo}, ${hi}]`,
        run: (db) => {
          const { c } = tables(db);
          return db.delete().from(c).where(col(c, 'id').between(lo, hi)).exec();
        },
        outcome: blocked ? { fail: [203] } : { ok: next },
      };
    }
    case 14: {
      // Insert nodes; a node may only hang from one stored before this write.
      const ids = [...m.nodes.keys()];
      const rows: NodeRow[] = Array.from({ length: 1 + gen.int(3) }, () => ({
        id: gen.int(NODE_SPACE),
        up: gen.chance(0.25) || ids.length === 0 ? null : gen.chance(0.1) ? 500 : gen.pick(ids),
        v: gen.pick(TEXTS),
      }));
      const fail: number[] = [];
      if (rows.some((r) => r.up !== null && !m.nodes.has(r.up))) fail.push(203);
      const keys = rows.map((r) => r.id);
      if (new Set(keys).size !== keys.length || keys.some((id) => m.nodes.has(id))) fail.push(201);
      const next = m.clone();
      for (const r of rows) next.nodes.set(r.id, r);
      return {
        what: `insert Node ${JSON.stringify(rows)}`,
        run: (db) => {
          const { n } = tables(db);
          return db
            .insert()
            .into(n)
            .values(rows.map((r) => n.createRow({ ...r })))
            .exec();
        },
        outcome: fail.length > 0 ? { fail } : { ok: next },
      };
    }
    case 15: {
      // Hang a node from another, from itself, from nothing, or from a missing node (203).
      const id = gen.int(NODE_SPACE);
      const up = gen.chance(0.2) ? null : gen.chance(0.2) ? id : gen.chance(0.1) ? 500 : gen.int(NODE_SPACE);
      const next = m.clone();
      let outcome: Outcome = { ok: next };
      const row = next.nodes.get(id);
      if (row !== undefined) {
        if (up !== null && !m.nodes.has(up)) outcome = { fail: [203] };
        else row.up = up;
      }
      return {
        what: `update Node up=${up} where id ${id}`,
        run: (db) => {
          const { n } = tables(db);
          return db.update(n).set(col(n, 'up'), up).where(col(n, 'id').eq(id)).exec();
        },
        outcome,
      };
    }
    case 16: {
      // Renumber a node: every node hanging from it, itself included, follows.
      const from = gen.int(NODE_SPACE);
      const to = gen.int(NODE_SPACE);
      const next = m.clone();
      let outcome: Outcome = { ok: next };
      const row = next.nodes.get(from);
      if (row !== undefined && from !== to) {
        if (next.nodes.has(to)) outcome = { fail: [201] };
        else {
          next.nodes.delete(from);
          next.nodes.set(to, { ...row, id: to });
          for (const r of next.nodes.values()) if (r.up === from) r.up = to;
        }
      }
      return {
        what: `update Node id ${from} -> ${to}`,
        run: (db) => {
          const { n } = tables(db);
          return db.update(n).set(col(n, 'id'), to).where(col(n, 'id').eq(from)).exec();
        },
        outcome,
      };
    }
    case 17: {
      // Delete nodes: everything hanging from them goes too, through any depth and around rings.
      const ids = Array.from({ length: 1 + gen.int(2) }, () => gen.int(NODE_SPACE));
      const next = m.clone();
      const gone = new Set(ids.filter((id) => m.nodes.has(id)));
      for (let grew = true; grew; ) {
        grew = false;
        for (const r of m.nodes.values())
          if (r.up !== null && gone.has(r.up) && !gone.has(r.id)) {
            gone.add(r.id);
            grew = true;
          }
      }
      for (const id of gone) next.nodes.delete(id);
      return {
        what: `delete Node ${JSON.stringify(ids)}`,
        run: (db) => {
          const { n } = tables(db);
          return db.delete().from(n).where(col(n, 'id').in(ids)).exec();
        },
        outcome: { ok: next },
      };
    }
    case 18: {
      // Renumber a parent and put a NaN in its object in one update: no store keeps NaN exactly, so the
      // engine refuses the value (204) before the cascade has touched any child, on every store, and
      // whether or not a row matches.
      const from = gen.pick([...m.parents.keys(), 0]);
      const to = ID_SPACE + gen.int(ID_SPACE);
      const outcome: Outcome = { fail: [204] };
      return {
        what: `update Parent id ${from} -> ${to}, extra [NaN]`,
        run: (db) => {
          const { p } = tables(db);
          return db
            .update(p)
            .set(col(p, 'id'), to)
            .set(col(p, 'extra'), [Number.NaN])
            .where(col(p, 'id').eq(from))
            .exec();
        },
        outcome,
      };
    }
    case 19: {
      // Renumber a parent, mostly one with children: the cascade moves them in cache and indices, the
      // write reaches the store, and the store refuses its commit. Nothing of it may stay anywhere.
      const withChildren = [...new Set([...m.children.values()].map((c) => c.parentId))].filter(
        (id): id is number => id !== null && m.parents.has(id),
      );
      const from =
        withChildren.length > 0 && gen.chance(0.8)
          ? gen.pick(withChildren)
          : gen.pick([...m.parents.keys(), 0]);
      const to = ID_SPACE + gen.int(ID_SPACE);
      // A parent that is not there changes nothing: no renumber to refuse.
      const refused = m.parents.has(from);
      const cascaded = [...m.children.values()].filter((c) => c.parentId === from).length;
      return {
        what: `update Parent id ${from} -> ${to}${refused ? `, ${cascaded} children following, refused by the store at commit` : ''}`,
        run: (db) => {
          if (refused) refuseCommitInStore(db, (journal) => renumbers(journal, 'Parent', to));
          const { p } = tables(db);
          return db.update(p).set(col(p, 'id'), to).where(col(p, 'id').eq(from)).exec();
        },
        outcome: refused ? { fail: [STORE_REFUSED] } : { ok: m.clone() },
      };
    }
    default:
      throw new Error(`no step kind ${kind}`);
  }
}

/** Whether the journal gives some row of `table` the primary key `to` by changing it. */
function renumbers(journal: kx.cache.Journal, table: string, to: number): boolean {
  const diff = journal.getDiff().get(table);
  if (diff === undefined) return false;
  for (const [, after] of diff.getModified().values())
    if ((after?.payload() as { id?: unknown } | undefined)?.id === to) return true;
  return false;
}

async function codeOf(p: Promise<unknown>): Promise<number | 'ok'> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    if (e instanceof kx.Exception) return e.code;
    // A store refusing a commit fails with its own error, not the engine's.
    if (e instanceof Error) return STORE_REFUSED;
    throw e;
  }
}

type StoreCase = {
  label: string;
  options: () => kx.base.ConnectOptions;
  bundled: boolean;
  /** Whether the store keeps rows across connects; the memory store is checked without reconnects. */
  persistent: boolean;
  /**
   * Rows per table as kept by the store itself, read past the engine; null when not checked. Persistent
   * stores are counted at each reconnect, the memory store after every step.
   */
  storedCounts: ((db: kx.proc.Database, name: string) => Promise<Record<string, number>>) | null;
};

/** Row counts of the memory store's data tables. */
function memoryCounts(db: kx.proc.Database): Promise<Record<string, number>> {
  const store = db.getGlobal().getService(kx.service.BACK_STORE) as kx.backstore.Memory;
  const counts: Record<string, number> = {};
  for (const t of ['Parent', 'Child', 'Grand', 'Node']) counts[t] = store.getTableInternal(t).getData().size;
  return Promise.resolve(counts);
}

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

const stores: StoreCase[] = [
  {
    label: 'memory',
    options: () => ({ storeType: kx.schema.DataStoreType.MEMORY }),
    bundled: false,
    persistent: false,
    storedCounts: memoryCounts,
  },
  {
    label: 'Web SQL',
    options: () => ({ storeType: kx.schema.DataStoreType.WEB_SQL }),
    bundled: false,
    persistent: true,
    storedCounts: (_db, name) => webSqlCounts(name),
  },
  {
    label: 'IndexedDB',
    options: () => ({ storeType: kx.schema.DataStoreType.INDEXED_DB }),
    bundled: false,
    persistent: true,
    storedCounts: null,
  },
  {
    label: 'IndexedDB, paged',
    options: () => ({ storeType: kx.schema.DataStoreType.INDEXED_DB }),
    bundled: true,
    persistent: true,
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
    let version = 1;
    let builder = durabilityBuilder(name, store.bundled, version);
    let db = await builder.connect(store.options());
    const log: string[] = [];
    const check = async (after: string) => {
      expect(
        indexFaults(db),
        `seed ${seed}, ${store.label}, indices after ${after}; steps:\n${log.join('\n')}`,
      ).toEqual([]);
      const got = await readBack(db);
      const want = expected(model);
      if (JSON.stringify(got) !== JSON.stringify(want)) {
        expect(got, `seed ${seed}, ${store.label}, after ${after}; steps:\n${log.join('\n')}`).toEqual(want);
      }
      if (!store.persistent && store.storedCounts !== null) await checkStored(after);
    };
    const checkStored = async (after: string) => {
      const counts = await store.storedCounts?.(db, name);
      expect(
        counts,
        `seed ${seed}, ${store.label}, stored rows after ${after}; steps:\n${log.join('\n')}`,
      ).toEqual({
        Parent: model.parents.size,
        Child: model.children.size,
        Grand: model.grands.size,
        Node: model.nodes.size,
      });
    };
    for (let i = 0; i < STEPS; i++) {
      if (gen.chance(0.08) && store.persistent) {
        // Close and reconnect, sometimes through a second builder for the same name, sometimes one of a
        // newer version (an upgrade with nothing to change, which still rebuilds stored indices).
        db.close();
        const fresh = gen.chance(0.5);
        const upgrade = fresh && gen.chance(0.3);
        if (upgrade) version++;
        if (fresh) builder = durabilityBuilder(name, store.bundled, version);
        db = await builder.connect(store.options());
        log.push(`${i}: reconnect${fresh ? ' (new builder)' : ''}${upgrade ? ` at version ${version}` : ''}`);
        await check(`step ${i} (reconnect)`);
        if (store.storedCounts !== null) await checkStored(`step ${i} (reconnect)`);
        continue;
      }
      if (gen.chance(0.06)) {
        // Several writes in flight at once: each ends as planned, in order.
        const steps: Step[] = [];
        let planned = model;
        for (let k = 2 + gen.int(2); k > 0; k--) {
          const s = planStep(gen, planned);
          steps.push(s);
          if ('ok' in s.outcome) planned = s.outcome.ok;
        }
        log.push(`${i}: together: ${steps.map((s) => s.what).join(' | ')}`);
        const codes = await Promise.all(steps.map((s) => codeOf(s.run(db))));
        const context = `seed ${seed}, ${store.label}, step ${i}; steps:\n${log.join('\n')}`;
        steps.forEach((s, k) => {
          if ('ok' in s.outcome) expect(codes[k], `${context}\nwrite ${k}`).toBe('ok');
          else expect(s.outcome.fail, `${context}\nwrite ${k}`).toContain(codes[k]);
        });
        model = planned;
        await check(`step ${i} (together)`);
        continue;
      }
      if (gen.chance(0.04) && store.persistent) {
        // A write still in flight when the database is closed, perhaps reconnected before it settles: it
        // may succeed or fail, but what it reports must be what the store keeps.
        const step = planStep(gen, model);
        const early = gen.chance(0.5);
        log.push(`${i}: close ${early ? 'and reconnect ' : ''}during: ${step.what}`);
        const pending = step.run(db).then(
          () => 'ok' as const,
          (e: unknown) => e,
        );
        db.close();
        const reconnected = early ? builder.connect(store.options()) : null;
        const out = await pending;
        db = await (reconnected ?? builder.connect(store.options()));
        const context = `seed ${seed}, ${store.label}, step ${i}; steps:\n${log.join('\n')}`;
        if (out === 'ok') {
          expect('ok' in step.outcome, `${context}\nsucceeded`).toBe(true);
          if ('ok' in step.outcome) model = step.outcome.ok;
        }
        await check(`step ${i} (close during a write)`);
        db.close();
        db = await builder.connect(store.options());
        await check(`step ${i} (reconnect after a close during a write)`);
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
    if (!store.persistent) return;
    // A final reconnect: everything must have reached the store.
    db = await durabilityBuilder(name, store.bundled, version).connect(store.options());
    await check('final reconnect');
    db.close();
  });
});

describe.each(stores.filter((s) => s.persistent))('byte buffers on $label', (store) => {
  it('an empty buffer reads back as an empty buffer, not null', async () => {
    const name = `dur_buf_${store.bundled ? 'b' : 'p'}_${process.pid}_${++dbCount}`;
    let db = await durabilityBuilder(name, store.bundled).connect(store.options());
    const { p } = tables(db);
    const row: ParentRow = {
      id: 1,
      name: 'a',
      score: 0,
      at: 0,
      weight: 0,
      flag: false,
      blob: [],
      extra: null,
    };
    await db
      .insert()
      .into(p)
      .values([p.createRow(parentPayload(row))])
      .exec();
    db.close();
    db = await durabilityBuilder(name, store.bundled).connect(store.options());
    const [got] = (await db.select().from(tables(db).p).exec()) as { blob: ArrayBuffer | null }[];
    db.close();
    expect(got?.blob).toBeInstanceOf(ArrayBuffer);
  });
});
