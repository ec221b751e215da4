// The NIMBRA service and its clients across processes: two service processes on one PostgreSQL server,
// one of them killed mid-stream, and a client killed with SIGKILL while it commits.
import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type * as kx from '../engine/index.ts';
import { uniqueName } from './fixtures.ts';
import {
  connectShop,
  eventually,
  POSTGRES_URL,
  READ_TOKEN,
  startTestService,
  WRITE_TOKEN,
} from './nimbra-fixture.ts';

const ROOT = resolve(import.meta.dirname, '..');
const children: ChildProcess[] = [];
// A child that died from a signal keeps exitCode null and is signalled again here; kill then finds
// no process and just returns false.
afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
});

/** Starts `script` under tsx and resolves once a line of its output matches `ready`. */
function start(script: string, args: string[], env: Record<string, string>, ready: RegExp) {
  // The script runs on the same Node binary as the tests, with `env` laid over this process's own
  // variables. Both output streams are piped: stdout is matched line by line, stderr is kept for
  // the timeout message.
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(ROOT, script), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const lines: string[] = [];
  let buffer = '';
  const waiters: Array<{ pattern: RegExp; resolve(line: string): void }> = [];
  child.stdout?.on('data', (chunk) => {
    buffer += String(chunk);
    const parts = buffer.split('\n');
    // A chunk can end in the middle of a line, so the last piece waits for the next chunk. From
    // "acked 1\nack", the line "acked 1" is handled and "ack" stays in the buffer until "ed 2\n"
    // completes it.
    buffer = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      // Iterates over a copy, because a matching waiter is spliced out of the array inside the
      // loop and its neighbour would otherwise be skipped.
      for (const w of [...waiters]) {
        if (w.pattern.test(line)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(line);
        }
      }
    }
  });
  let stderr = '';
  child.stderr?.on('data', (chunk) => {
    stderr += String(chunk);
  });
  const waitFor = (pattern: RegExp, timeoutMs = 20_000): Promise<string> => {
    // Looks through the lines already printed first, so a line that came before the call still
    // counts. Only when none matches does it register a waiter, which rejects after the timeout
    // with the last 500 characters of stderr.
    const found = lines.find((line) => pattern.test(line));
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolveLine, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no ${pattern} from ${script}: ${stderr.slice(-500)}`)),
        timeoutMs,
      );
      waiters.push({
        pattern,
        resolve: (line) => {
          clearTimeout(timer);
          resolveLine(line);
        },
      });
    });
  };
  return { child, lines, waitFor, ready: waitFor(ready) };
}

const credentials = JSON.stringify([
  { token: WRITE_TOKEN, databases: '*', access: 'write' },
  { token: READ_TOKEN, databases: '*', access: 'read' },
]);

async function startServiceProcess(): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system pick a free port, so two of these can start at once. The address is
  // then read from the line that the process prints when it is listening.
  const proc = start(
    'nimbra/main.ts',
    [],
    { DATABASE_URL: POSTGRES_URL, NIMBRA_PORT: '0', NIMBRA_CREDENTIALS: credentials },
    /listening on/,
  );
  const line = await proc.ready;
  const url = /listening on (\S+)/.exec(line)?.[1] as string;
  return { child: proc.child, url };
}

async function shelfCount(db: kx.proc.Database): Promise<number> {
  return ((await db.select().from(db.getSchema().table('Shelf')).exec()) as unknown[]).length;
}

describe('two service processes on one PostgreSQL server', () => {
  // Under CI a missing PostgreSQL URL doesn't skip the test but makes it throw below, so the gap
  // can't pass unnoticed.
  const skip = !POSTGRES_URL && !process.env.CI;

  it.skipIf(skip)(
    'serve one database together, and clients of a killed one move on without losing an acknowledged commit',
    async () => {
      if (!POSTGRES_URL)
        throw new Error('CI is set but NIMBRA_TEST_DATABASE_URL is not: .ci/run starts PostgreSQL');
      const [p1, p2] = await Promise.all([startServiceProcess(), startServiceProcess()]);
      const name = uniqueName('twoproc');
      // Each client lists both services in opposite order, so p2 remains as an address for both
      // once p1 is killed.
      const a = await connectShop([p1.url, p2.url], name, { commitGraceMs: 15_000 });
      const b = await connectShop([p2.url, p1.url], name);
      const sa = a.getSchema().table('Shelf');
      const sb = b.getSchema().table('Shelf');
      await a
        .insert()
        .into(sa)
        .values([sa.createRow({ id: 'via-1', label: 'a', n: 0 })])
        .exec();
      await b
        .insert()
        .into(sb)
        .values([sb.createRow({ id: 'via-2', label: 'b', n: 0 })])
        .exec();
      await eventually(async () => expect([await shelfCount(a), await shelfCount(b)]).toEqual([2, 2]));

      // a writes in a stream; its service process is killed in the middle of it.
      const acked: string[] = [];
      // Not awaited here, so the kill below can happen while inserts are running. A failed insert
      // isn't retried: its id stays out of `acked` and the loop goes on with the next one.
      const stream = (async () => {
        for (let i = 0; i < 120; i++) {
          const id = `s${i}`;
          try {
            await a
              .insert()
              .into(sa)
              .values([sa.createRow({ id, label: 'stream', n: i })])
              .exec();
            acked.push(id);
          } catch (e) {
            // Any other code makes the stream reject, which fails the test at `await stream`.
            expect([361, 362]).toContain((e as kx.Exception).code);
            await new Promise((r) => setTimeout(r, 20));
          }
        }
      })();
      await eventually(() => expect(acked.length).toBeGreaterThan(30));
      p1.child.kill('SIGKILL');
      await stream;
      // At most 59 of the 120 inserts may fail around the kill.
      expect(acked.length).toBeGreaterThan(60);

      const ids = async (db: kx.proc.Database) =>
        ((await db.select(sa.id).from(db.getSchema().table('Shelf')).exec()) as Array<{ id: string }>).map(
          (r) => r.id,
        );
      await eventually(async () => {
        for (const id of acked) expect(await ids(b)).toContain(id);
      });
      // A new client that knows only p2 has no rows from before, so what it shows had to come from
      // the service.
      const late = await connectShop([p2.url], name);
      const all = await ids(late);
      for (const id of acked) expect(all).toContain(id);
      // Compares whole sets, not just `acked`: a row whose insert failed at the client must be
      // either everywhere or nowhere.
      await eventually(async () => expect((await ids(a)).sort()).toEqual(all.sort()));
      await eventually(async () => expect((await ids(b)).sort()).toEqual(all.sort()));
      for (const db of [a, b, late]) db.close();
      p2.child.kill('SIGKILL');
    },
  );
});

describe.each(['pglite', 'postgres'] as const)(
  'a client killed with SIGKILL during a commit (%s)',
  (kind) => {
    const skip = kind === 'postgres' && !POSTGRES_URL && !process.env.CI;

    it.skipIf(skip)(
      'leaves each of its commits stored whole or not at all, and every acknowledged one stored',
      async () => {
        const svc = await startTestService(kind);
        try {
          const name = uniqueName('sigkill');
          const perBatch = 400;
          // Batches count from 0, so "acked 2" normally means that three batches are stored before
          // the kill.
          const child = start(
            'test/nimbra-child.ts',
            [svc.service.url, name, String(perBatch)],
            {},
            /acked 2/,
          );
          await child.ready;
          // A random wait of 0 to 39 ms moves the kill to a different point of the child's work on
          // each run.
          await new Promise((r) => setTimeout(r, Math.floor(Math.random() * 40)));
          child.child.kill('SIGKILL');
          await new Promise((r) => child.child.once('exit', r));
          const acked = child.lines.filter((l) => l.startsWith('acked')).map((l) => Number(l.split(' ')[1]));
          // One statement, so the rows and the log are read from one snapshot: the service may still be
          // storing the commit that was in flight when the client died.
          const rows = await svc.sql.query<{ commits: string; value: string | null }>(
            `WITH c AS (SELECT count(*) AS n FROM kx_change WHERE db = $1)
             SELECT c.n AS commits, r.value FROM c
             LEFT JOIN kx_row r ON r.db = $1 AND r.tbl = 'Shelf' AND r.value IS NOT NULL`,
            [name],
          );
          const perStoredBatch = new Map<number, number>();
          for (const row of rows) {
            // With no live rows the left join still returns one row, holding the commit count and
            // a null value.
            if (row.value === null) continue;
            // The child writes its batch number into `n` of each row, so counting by `n` regroups
            // the rows into commits.
            const n = (JSON.parse(row.value) as { n: number }).n;
            perStoredBatch.set(n, (perStoredBatch.get(n) ?? 0) + 1);
          }
          for (const count of perStoredBatch.values()) expect(count).toBe(perBatch);
          // An acknowledged batch with no rows gives undefined here and fails too.
          for (const batch of acked) expect(perStoredBatch.get(batch)).toBe(perBatch);
          // The log and the rows agree.
          expect(Number(rows[0]?.commits)).toBe(perStoredBatch.size);
        } finally {
          await svc.close();
        }
      },
    );
  },
);
