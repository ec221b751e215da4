// Seeded model test of explicit transactions on every store: random begun transactions of several attached
// writes (inserts, re-inserts of deleted keys, key-changing updates, deletes, failing writes), ended by
// commit, rollback, a failed attach or a refused store commit, and random exec lists; after every
// transaction, and after reconnects, the table read through its key and its unique index must equal a
// plain Map model. Print the seed on failure: KX_SEED=<n> reruns one.

import { describe, expect, it } from 'vitest';
import * as kx from '../engine/index.ts';
import { STORES, type StoreCase, useEveryStore } from './every-store.ts';
import { failNextCommit } from './failing-commit.ts';
import { uniqueName } from './fixtures.ts';

useEveryStore();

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

type ItemRow = { id: number; v: number; tag: string | null };
type Model = Map<number, ItemRow>;

const KEYS = 12;

function builderFor(name: string): kx.schema.Builder {
  const builder = kx.schema.create(name, 1);
  builder
    .createTable('Item')
    .addColumn('id', kx.Type.INTEGER)
    .addColumn('v', kx.Type.INTEGER)
    .addColumn('tag', kx.Type.STRING)
    .addNullable(['tag'])
    .addPrimaryKey(['id'])
    .addUnique('uqTag', ['tag']);
  return builder;
}

/** One attached write: the builder, and the model after it (null when it must fail, with its code). */
type Op = {
  what: string;
  /** Whether it changes a row: a transaction that changed none commits without a store transaction. */
  touches: boolean;
  make: (db: kx.proc.Database, t: kx.schema.Table) => kx.query.Builder;
  next: Model | number;
};

function planOp(r: () => number, m: Model): Op {
  const pick = (n: number) => Math.floor(r() * n);
  const id = pick(KEYS);
  const tag = r() < 0.4 ? null : `t${pick(5)}`;
  const tagTaken = (model: Model, except: number) =>
    tag !== null && [...model.values()].some((row) => row.tag === tag && row.id !== except);
  const kind = pick(5);
  if (kind <= 1) {
    const row = { id, v: pick(100), tag };
    const next = m.has(id) || tagTaken(m, -1) ? 201 : new Map(m).set(id, row);
    return {
      what: `insert ${JSON.stringify(row)}`,
      touches: true,
      make: (db, t) =>
        db
          .insert()
          .into(t)
          .values([t.createRow(row)]),
      next,
    };
  }
  if (kind === 2) {
    // Renumber a row (its key moves in both indices) and retag it.
    const to = pick(KEYS);
    const row = m.get(id);
    let next: Model | number = m;
    if (row !== undefined) {
      if ((to !== id && m.has(to)) || tagTaken(m, id)) next = 201;
      else {
        next = new Map(m);
        next.delete(id);
        next.set(to, { id: to, v: row.v + 1, tag });
      }
    }
    return {
      what: `update ${id} -> ${to}, tag ${tag}`,
      touches: row !== undefined,
      make: (db, t) =>
        db
          .update(t)
          .set(t.id, to)
          .set(t.v, (row?.v ?? 0) + 1)
          .set(t.tag, tag)
          .where(t.id.eq(id)),
      next,
    };
  }
  if (kind === 3) {
    const next = new Map(m);
    next.delete(id);
    return {
      what: `delete ${id}`,
      touches: m.has(id),
      make: (db, t) => db.delete().from(t).where(t.id.eq(id)),
      next,
    };
  }
  return {
    what: 'update with a text in an INTEGER column',
    touches: false,
    make: (db, t) => db.update(t).set(t.v, 'x').where(t.id.eq(id)),
    next: 204,
  };
}

async function contents(db: kx.proc.Database): Promise<ItemRow[]> {
  const t = db.getSchema().table('Item');
  const rows = (await db.select().from(t).orderBy(t.id).exec()) as ItemRow[];
  // Through the unique index too: every tagged row must be found under its tag.
  for (const row of rows) {
    if (row.tag !== null)
      expect(await db.select(t.id).from(t).where(t.tag.eq(row.tag)).exec()).toEqual([{ id: row.id }]);
  }
  return rows;
}

const sorted = (m: Model) => [...m.values()].sort((a, b) => a.id - b.id);

async function codeOf(p: Promise<unknown>): Promise<number | 'ok'> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    if (e instanceof kx.Exception) return e.code;
    if (e instanceof Error && e.message === 'disk full') return -1;
    throw e;
  }
}

const envSeed = process.env.KX_SEED === undefined ? null : Number(process.env.KX_SEED);
const SEEDS = envSeed === null ? [11, 12] : [envSeed];
const ROUNDS = 40;

describe.each(STORES)('transactions against a model on $label', (store: StoreCase) => {
  it.each(SEEDS)('seed %i', async (seed) => {
    const r = rng(seed);
    const builder = builderFor(uniqueName('txmodel'));
    let db = await builder.connect(store.options);
    let model: Model = new Map();
    const log: string[] = [];
    try {
      for (let round = 0; round < ROUNDS; round++) {
        const t = db.getSchema().table('Item');
        if (r() < 0.25) {
          // exec of a list: all or nothing.
          let planned: Model | number = model;
          const ops: Op[] = [];
          for (let i = 0, n = 1 + Math.floor(r() * 3); i < n; i++) {
            const op = planOp(r, typeof planned === 'number' ? model : planned);
            ops.push(op);
            if (typeof planned !== 'number') planned = op.next;
          }
          log.push(`exec [${ops.map((op) => op.what).join('; ')}]`);
          const code = await codeOf(db.createTransaction().exec(ops.map((op) => op.make(db, t) as never)));
          if (typeof planned === 'number') expect(code, log.join('\n')).toBe(planned);
          else {
            expect(code, log.join('\n')).toBe('ok');
            model = planned;
          }
        } else {
          const tx = db.createTransaction();
          await tx.begin([t]);
          let working = model;
          let failed = false;
          let touched = false;
          for (let i = 0, n = 1 + Math.floor(r() * 4); i < n && !failed; i++) {
            const op = planOp(r, working);
            log.push(`attach ${op.what}`);
            const code = await codeOf(tx.attach(op.make(db, t) as never));
            if (typeof op.next === 'number') {
              expect(code, log.join('\n')).toBe(op.next);
              failed = true;
            } else {
              expect(code, log.join('\n')).toBe('ok');
              working = op.next;
              touched ||= op.touches;
              expect(await tx.attach(db.select().from(t).orderBy(t.id)), log.join('\n')).toEqual(
                sorted(working),
              );
            }
          }
          if (!failed) {
            const end = r();
            if (end < 0.3) {
              log.push('rollback');
              await tx.rollback();
            } else if (end < 0.45 && touched) {
              log.push('commit refused by the store');
              failNextCommit(db);
              expect(await codeOf(tx.commit()), log.join('\n')).toBe(-1);
            } else {
              log.push('commit');
              await tx.commit();
              model = working;
            }
          }
        }
        expect(await contents(db), `seed ${seed}, round ${round}:\n${log.join('\n')}`).toEqual(sorted(model));
        if (store.persistent && r() < 0.15) {
          log.push('reconnect');
          db.close();
          db = await builder.connect(store.options);
          expect(await contents(db), `seed ${seed} after reconnect:\n${log.join('\n')}`).toEqual(
            sorted(model),
          );
        }
      }
    } finally {
      db.close();
    }
  });
});
