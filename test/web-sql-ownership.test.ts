// One owner per Web SQL file across processes: while one process has the database open, a connect from
// another process is refused with 360 (also with takeOver) and writes nothing, so no two processes hand
// out the same row ids; the owner's close, or its death by SIGKILL, lets the next one in.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import * as kx from '../engine/index.ts';
import { ownerLockFileOf } from '../platform/node-web-sql/index.ts';
import { uniqueName, useTestWebSql } from './fixtures.ts';
import { ownerBuilder } from './web-sql-owner-schema.ts';

const WEB_SQL = { storeType: kx.schema.DataStoreType.WEB_SQL };
const CHILD = fileURLToPath(new URL('./web-sql-owner-child.ts', import.meta.url));
const webSql = useTestWebSql('kx-owner-');

interface Child {
  proc: ChildProcess;
  /** Resolves with the child's JSON answer. */
  answer: Promise<{ ok?: boolean; code?: unknown }>;
  /** Resolves once a holding child has its database open. */
  holding: Promise<void>;
  exited: Promise<number | null>;
}

function child(name: string, first: number, count: number, hold = false): Child {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', CHILD, name, String(first), String(count), ...(hold ? ['hold'] : [])],
    {
      env: { ...process.env, KX_WEBSQL_DIR: webSql.dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let err = '';
  proc.stderr?.on('data', (chunk) => {
    err += chunk;
  });
  const exited = new Promise<number | null>((done) => proc.on('exit', (code) => done(code)));
  const lines = new Promise<string[]>((resolve, reject) => {
    proc.stdout?.on('data', (chunk) => {
      out += chunk;
      const got = out.split('\n').filter(Boolean);
      if (got.length >= (hold ? 2 : 1) || (got[0] !== undefined && !got[0].includes('"ok"'))) resolve(got);
    });
    void exited.then((code) =>
      out === ''
        ? reject(new Error(`child exited ${code}: ${err}`))
        : resolve(out.split('\n').filter(Boolean)),
    );
  });
  return {
    proc,
    answer: lines.then((got) => JSON.parse(got[0] as string)),
    holding: lines.then(() => undefined),
    exited,
  };
}

async function ids(name: string): Promise<number[]> {
  const db = await ownerBuilder(name).connect(WEB_SQL);
  const item = db.getSchema().table('Item');
  const rows = (await db.select().from(item).exec()) as { id: number }[];
  db.close();
  return rows.map((r) => r.id).sort((a, b) => a - b);
}

const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

describe('one owner per Web SQL file', () => {
  it('refuses a second process while the first has it open, and lets it in after close', async () => {
    const name = uniqueName('owned');
    const db = await ownerBuilder(name).connect(WEB_SQL);
    const item = db.getSchema().table('Item');
    await db
      .insert()
      .into(item)
      .values(range(0, 50).map((id) => item.createRow({ id, by: 0 })))
      .exec();

    expect(await child(name, 50, 50).answer).toEqual({ code: 360 });
    // Reconnecting in the owning process is not a second owner.
    const again = await ownerBuilder(name).connect(WEB_SQL);
    expect(again.getGlobal()).toBe(db.getGlobal());
    db.close();

    expect(await child(name, 50, 50).answer).toEqual({ ok: true });
    expect(await ids(name)).toEqual(range(0, 100));
  });

  it('refuses a takeover across processes, and lets in the next one when the owner is killed', async () => {
    const name = uniqueName('killed');
    const owner = child(name, 0, 20, true);
    await owner.holding;
    await expect(ownerBuilder(name).connect(WEB_SQL)).rejects.toMatchObject({ code: 360 });
    await expect(ownerBuilder(name).connect({ ...WEB_SQL, takeOver: true })).rejects.toMatchObject({
      code: 360,
    });
    expect(existsSync(ownerLockFileOf(webSql.service.fileOf(name)))).toBe(true);

    owner.proc.kill('SIGKILL');
    await owner.exited;
    const db = await ownerBuilder(name).connect(WEB_SQL);
    const item = db.getSchema().table('Item');
    // The killed owner's rows are all there, and new rows get row ids of their own.
    await db
      .insert()
      .into(item)
      .values(range(20, 5).map((id) => item.createRow({ id, by: 0 })))
      .exec();
    expect(((await db.select().from(item).exec()) as { id: number }[]).length).toBe(25);
    db.close();
    expect(await ids(name)).toEqual(range(0, 25));
  });
});
