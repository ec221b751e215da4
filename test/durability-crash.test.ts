// A process writing through the Web SQL store is killed at a random point: on reconnecting, the stored
// data must be exactly a prefix of its writes (every write it saw commit, perhaps one more), intact in
// tables and persistent indices, and rows added after the restart must not take a stored row's id.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import * as kx from '../engine/index.ts';
import type { WebSqlService } from '../platform/node-web-sql/index.ts';
import { expected, indexFaults, type Model, readBack, tables, webSqlCounts } from './durability-model.ts';
import { durabilityBuilder } from './durability-schema.ts';
import { modelAfter } from './durability-writes.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'kx-durability-crash-'));
const child = fileURLToPath(new URL('./durability-child.ts', import.meta.url));
let webSql: WebSqlService | null = null;
beforeAll(async () => {
  delete (globalThis as { openDatabase?: unknown }).openDatabase;
  process.env.KX_WEBSQL_DIR = dir;
  webSql = (await import('../platform/node-web-sql/auto.ts')).installed;
});
afterAll(async () => {
  await webSql?.close();
  rmSync(dir, { recursive: true, force: true });
});

const seed = process.env.KX_SEED === undefined ? Date.now() % 100_000 : Number(process.env.KX_SEED);
let state = seed;
/** A small LCG; the seed is printed with every mismatch. */
const rand = (n: number): number => {
  state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
  return state % n;
};

/**
 * Runs the child from write `first` and kills it with SIGKILL `delayMs` after it has reported `acks`
 * commits, or, with `acks` null, `delayMs` after it started (perhaps still connecting). Gives the last
 * write it reported as committed.
 */
async function runAndKill(
  name: string,
  first: number,
  acks: number | null,
  delayMs: number,
): Promise<number> {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, name, String(first)], {
    env: { ...process.env, KX_WEBSQL_DIR: dir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  let killed = false;
  proc.stderr.on('data', (chunk) => {
    err += chunk;
  });
  const closed = new Promise<void>((resolve) => proc.on('close', () => resolve()));
  if (acks === null) {
    killed = true;
    setTimeout(() => proc.kill('SIGKILL'), delayMs);
  }
  proc.stdout.on('data', (chunk) => {
    out += chunk;
    const done = out.split('\n').filter((l) => l.startsWith('ok ')).length;
    if (!killed && done >= (acks as number)) {
      killed = true;
      setTimeout(() => proc.kill('SIGKILL'), delayMs);
    }
  });
  await closed;
  expect(proc.signalCode, `seed ${seed}: child ended by itself: ${err}`).toBe('SIGKILL');
  const reported = out
    .split('\n')
    .filter((l) => l.startsWith('ok '))
    .map((l) => Number(l.slice(3)));
  // Writes are reported in order, one at a time.
  expect(reported, `seed ${seed}`).toEqual(reported.map((_, i) => first + i));
  return reported.length === 0 ? first - 1 : (reported.at(-1) as number);
}

function same(got: unknown, model: Model): boolean {
  return JSON.stringify(got) === JSON.stringify(expected(model));
}

function counts(m: Model): Record<string, number> {
  return { Parent: m.parents.size, Child: m.children.size, Grand: m.grands.size, Node: m.nodes.size };
}

it('keeps exactly a prefix of the committed writes across SIGKILL, and new rows take fresh ids', async () => {
  const name = `crash_${process.pid}`;
  let last = 0;
  const clockRound = rand(4);
  for (let round = 0; round < 4; round++) {
    // One round, perhaps the first, is killed by the clock, which may land during start-up.
    const acked =
      round === clockRound
        ? await runAndKill(name, last + 1, null, 300 + rand(900))
        : await runAndKill(name, last + 1, 1 + rand(40), rand(4));
    const db = await durabilityBuilder(name).connect({ storeType: kx.schema.DataStoreType.WEB_SQL });
    expect(indexFaults(db), `seed ${seed}, round ${round}: indices`).toEqual([]);
    const got = await readBack(db);
    // The write in flight at the kill may have committed before its report was printed.
    const stored = [acked, acked + 1].find((n) => same(got, modelAfter(n)));
    if (stored === undefined)
      expect(
        got,
        `seed ${seed}, round ${round}: not the state after write ${acked} (nor ${acked + 1})`,
      ).toEqual(expected(modelAfter(acked)));
    last = stored as number;
    expect(await webSqlCounts(name), `seed ${seed}, round ${round}: stored rows`).toEqual(
      counts(modelAfter(last)),
    );
    db.close();
  }

  // Rows added after the restarts: a reused row id would overwrite a stored row.
  let db = await durabilityBuilder(name).connect({ storeType: kx.schema.DataStoreType.WEB_SQL });
  const model = modelAfter(last);
  const { c, g } = tables(db);
  const added = Array.from({ length: 30 }, (_, i) => ({
    id: 100_000 + i,
    parentId: null,
    label: `after${i}`,
    tag: i % 2 === 0 ? null : 't1',
  }));
  for (const row of added) {
    await db
      .insert()
      .into(c)
      .values([c.createRow(row)])
      .exec();
    model.children.set(row.id, row);
  }
  const grand = { id: 'after', childId: 100_000, note: 'x' };
  await db
    .insert()
    .into(g)
    .values([g.createRow(grand)])
    .exec();
  model.grands.set(grand.id, grand);
  db.close();
  db = await durabilityBuilder(name).connect({ storeType: kx.schema.DataStoreType.WEB_SQL });
  expect(indexFaults(db), `seed ${seed}: indices after the restart`).toEqual([]);
  expect(await readBack(db), `seed ${seed}: after the restart`).toEqual(expected(model));
  expect(await webSqlCounts(name), `seed ${seed}: stored rows after the restart`).toEqual(counts(model));
  db.close();
}, 60_000);
