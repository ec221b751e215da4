// NIMBRA on loopback: commit latency (median, p99) and the time until another client has the change in its
// cache (its observer fires), with 2 and 50 clients on one database; then catch-up time for a client that
// missed 10,000 row changes. Runs on PGlite, or on the PostgreSQL server of NIMBRA_BENCH_DATABASE_URL.
import WebSocket from 'ws';
import * as kx from '../engine/index.ts';
import { NimbraClient } from '../nimbra/client.ts';
import { Credentials } from '../nimbra/credentials.ts';
import { startService } from '../nimbra/server.ts';
import { openPglite, openPostgres } from '../nimbra/sql.ts';

const TOKEN = 'bench-token-0123456789abcdef';
const url = process.env.NIMBRA_BENCH_DATABASE_URL;
const sql = url ? await openPostgres(url) : await openPglite();
const credentials = new Credentials([{ token: TOKEN, databases: '*', access: 'write' }]);
const service = await startService({ sql, credentials, log: () => {} });
/**
 * Goes into each database name, so a run against a server that kept earlier rows starts on an
 * empty database; leftover rows would make the ids n0, n1, … collide and the observers count too
 * many.
 */
const run = `${process.pid}_${Date.now()}`;
/**
 * Gives each client its own local schema name, even when several clients share one `database` on
 * the service.
 */
let local = 0;

async function connect(database: string, serviceUrl = service.url): Promise<kx.proc.Database> {
  const builder = kx.schema.create(`bench_${local++}`, 1);
  builder
    .createTable('Note')
    .addColumn('id', kx.Type.STRING)
    .addColumn('n', kx.Type.INTEGER)
    .addPrimaryKey(['id']);
  return builder.connect({
    storeType: kx.schema.DataStoreType.NIMBRA,
    nimbra: new NimbraClient({
      url: serviceUrl,
      token: TOKEN,
      database,
      WebSocket,
      minReconnectDelayMs: 10,
      maxReconnectDelayMs: 50,
    }),
  });
}

/** Resolves when the database's observer sees at least `count` notes. */
function watch(db: kx.proc.Database): (count: number) => Promise<void> {
  const note = db.getSchema().table('Note');
  const query = db.select(note.id).from(note);
  let seen = 0;
  // Holds one wait at a time: a second wait made while one is pending replaces it, and the first
  // promise then never settles. Callers must await each wait before asking for the next.
  let waiter: { count: number; resolve(): void } | null = null;
  db.observe(query, (changes) => {
    // The observed result is the full list of notes, so its length is a running total; a call with
    // no changes keeps the last count.
    seen = changes[0]?.object.length ?? seen;
    if (waiter !== null && seen >= waiter.count) {
      const w = waiter;
      waiter = null;
      w.resolve();
    }
  });
  void query.exec();
  return (count) =>
    seen >= count
      ? Promise.resolve()
      : new Promise((resolve) => {
          waiter = { count, resolve };
        });
}

function quantile(sorted: number[], q: number): number {
  // For 300 sorted values, q 0.99 gives index 297 and q 0.5 index 150; for 100 values, 0.99 gives
  // index 99, the largest. An empty list gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

function ms(x: number): string {
  return `${x.toFixed(2)} ms`;
}

async function latency(clients: number, commits: number): Promise<void> {
  const database = `lat_${clients}_${run}`;
  const dbs: kx.proc.Database[] = [];
  for (let i = 0; i < clients; i++) dbs.push(await connect(database));
  const [writer, ...others] = dbs as [kx.proc.Database, ...kx.proc.Database[]];
  const seenBy = others.map((db) => watch(db));
  const note = writer.getSchema().table('Note');
  const commitTimes: number[] = [];
  const firstSeen: number[] = [];
  const allSeen: number[] = [];
  for (let i = 0; i < commits; i++) {
    const start = performance.now();
    // The waits are set up before the commit, so a change that reaches a client before the
    // writer's own `exec` resolves is still timed. Commit i brings the total to i + 1 notes.
    const arrivals = seenBy.map((wait) => wait(i + 1).then(() => performance.now() - start));
    await writer
      .insert()
      .into(note)
      .values([note.createRow({ id: `n${i}`, n: i })])
      .exec();
    commitTimes.push(performance.now() - start);
    // Holds back the next commit until every other client has this one, so commits never overlap
    // and each watcher's single wait is free again.
    const times = await Promise.all(arrivals);
    firstSeen.push(Math.min(...times));
    allSeen.push(Math.max(...times));
  }
  for (const list of [commitTimes, firstSeen, allSeen]) list.sort((a, b) => a - b);
  console.log(
    `${clients} clients, ${commits} commits of one row: commit median ${ms(quantile(commitTimes, 0.5))}, p99 ${ms(quantile(commitTimes, 0.99))}; ` +
      `seen by another client median ${ms(quantile(firstSeen, 0.5))}, p99 ${ms(quantile(firstSeen, 0.99))}` +
      (clients > 2
        ? `; seen by all ${clients - 1} others median ${ms(quantile(allSeen, 0.5))}, p99 ${ms(quantile(allSeen, 0.99))}`
        : ''),
  );
  for (const db of dbs) db.close();
}

async function catchUp(changes: number, perCommit: number): Promise<void> {
  const database = `catchup_${run}`;
  // A second service over the same `sql`: closing it cuts off only `late`, while `writer` goes on
  // committing through the first.
  let away = await startService({ sql, credentials, log: () => {} });
  // Kept for the restart, since the client of `late` holds a fixed URL and can only come back on
  // the same port.
  const port = away.port;
  const writer = await connect(database);
  const late = await connect(database, away.url);
  const seen = watch(late);
  await away.close();
  const note = writer.getSchema().table('Note');
  for (let c = 0; c < changes / perCommit; c++) {
    const rows = Array.from({ length: perCommit }, (_, i) => note.createRow({ id: `m${c}_${i}`, n: i }));
    await writer.insert().into(note).values(rows).exec();
  }
  // The clock starts before the service does, so the figure includes its start and the client's
  // wait until it reconnects.
  const start = performance.now();
  away = await startService({ sql, credentials, log: () => {}, port });
  await seen(changes);
  console.log(
    `catch-up after ${changes} missed row changes (${changes / perCommit} commits): ${ms(performance.now() - start)} from the service's return until all are in the client's cache`,
  );
  writer.close();
  late.close();
  await away.close();
}

console.log(`NIMBRA on ${url ? 'PostgreSQL' : 'PGlite'}, loopback`);
await latency(2, 300);
await latency(50, 100);
await catchUp(10_000, 10);
// The service goes first because it still uses `sql`.
await service.close();
await sql.close();
process.exit(0);
