// Side-by-side figures against SQLite in memory (better-sqlite3, prepared statements): each case runs our
// operation and SQLite's doing the same work on the same rows, and prints both rates and the ratio
// ours/SQLite (above 1 means we are faster). Figures are printed, never asserted.
//
//   const peer = openSqlitePeer(['CREATE TABLE Note (...)', 'CREATE INDEX ...']);
//   const insert = peer.prepare('INSERT INTO Note VALUES (?, ?)');
//   await vsSqlite('insert 1k rows', 1_000, () => db.insert()...exec(), () => insertAll(insert));
//
// Small operations (one lookup, one short query) use `vsSqliteEach`, which repeats them within each run.
// Cases that measure a time rather than a rate (start-up) use `timeVsSqlite`, whose ratio is ours/SQLite
// of the times (below 1 means we are faster).
import Database from 'better-sqlite3';

export type SqliteDb = Database.Database;

const gc = (globalThis as { gc?: () => void }).gc;

/** Opens an in-memory SQLite database and runs the given statements (tables, indices) on it. */
export function openSqlitePeer(ddl: readonly string[] = []): SqliteDb {
  const db = new Database(':memory:');
  for (const statement of ddl) db.exec(statement);
  return db;
}

/** Inserts `rows` through one prepared statement inside one transaction, as a bulk load would. */
export function sqliteInsertAll(db: SqliteDb, sql: string, rows: readonly unknown[][]): void {
  const insert = db.prepare(sql);
  db.transaction(() => {
    for (const row of rows) insert.run(...row);
  })();
}

export interface PeerOptions {
  /** Timed runs of each side; the best is kept. Default 5. */
  repeats?: number;
  /** Untimed runs of each side before the timed ones, so both are compiled hot. Default 1. */
  warmup?: number;
  /** Run untimed before each of our runs (warm-up included), e.g. to empty a table. */
  beforeOurs?: () => unknown | Promise<unknown>;
  /** Run untimed before each SQLite run (warm-up included). */
  beforeSqlite?: () => unknown | Promise<unknown>;
  /** Word for what `ops` counts, printed after the rate. Default "ops". */
  unit?: string;
}

export interface PeerFigure {
  name: string;
  /** Operations per second, best run. */
  ours: number;
  sqlite: number;
  /** ours / sqlite for rates; ours / sqlite of the times for `timeVsSqlite`. */
  ratio: number;
}

/** Every figure printed so far in this process, in order; `printPeerSummary` lists them again. */
export const peerFigures: PeerFigure[] = [];

async function bestMs(
  run: () => unknown | Promise<unknown>,
  before: (() => unknown | Promise<unknown>) | undefined,
  repeats: number,
  warmup: number,
): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let r = 0; r < warmup + repeats; r++) {
    if (before !== undefined) await before();
    gc?.();
    const t0 = performance.now();
    await run();
    const ms = performance.now() - t0;
    if (r >= warmup) best = Math.min(best, ms);
  }
  return best;
}

function rate(ops: number, ms: number): number {
  return (ops / ms) * 1000;
}

function fmt(n: number): string {
  return n >= 100 ? n.toFixed(0) : n.toPrecision(3);
}

/**
 * Times `ours` and `sqlite`, each doing `ops` operations per call, and prints both rates and the ratio
 * ours/SQLite. Both sides should do the same work on the same rows, materialising their results.
 */
export async function vsSqlite(
  name: string,
  ops: number,
  ours: () => unknown | Promise<unknown>,
  sqlite: () => unknown,
  options: PeerOptions = {},
): Promise<PeerFigure> {
  const repeats = options.repeats ?? 5;
  const warmup = options.warmup ?? 1;
  const oursMs = await bestMs(ours, options.beforeOurs, repeats, warmup);
  const sqliteMs = await bestMs(sqlite, options.beforeSqlite, repeats, warmup);
  const figure: PeerFigure = {
    name,
    ours: rate(ops, oursMs),
    sqlite: rate(ops, sqliteMs),
    ratio: sqliteMs / oursMs,
  };
  const unit = `${options.unit ?? 'ops'}/s`;
  console.log(
    `${name.padEnd(48)} ours ${fmt(figure.ours).padStart(11)} ${unit}  sqlite ${fmt(figure.sqlite).padStart(11)} ${unit}  ours/sqlite ${figure.ratio.toFixed(2)}×`,
  );
  peerFigures.push(figure);
  return figure;
}

/**
 * vsSqlite for small operations: each timed run does `times` calls of each side one after another (call i
 * gets i), so the figure is the operations' own rate and not the timer's resolution.
 */
export function vsSqliteEach(
  name: string,
  times: number,
  ours: (i: number) => unknown | Promise<unknown>,
  sqlite: (i: number) => unknown,
  options: PeerOptions = {},
): Promise<PeerFigure> {
  return vsSqlite(
    name,
    times,
    async () => {
      for (let i = 0; i < times; i++) await ours(i);
    },
    () => {
      for (let i = 0; i < times; i++) sqlite(i);
    },
    options,
  );
}

/**
 * Times `ours` and `sqlite` once each after the warm-up (best of `repeats`) and prints the times in
 * milliseconds and the ratio of the times ours/SQLite, for work measured as a duration (start-up).
 */
export async function timeVsSqlite(
  name: string,
  ours: () => unknown | Promise<unknown>,
  sqlite: () => unknown | Promise<unknown>,
  options: PeerOptions = {},
): Promise<PeerFigure> {
  const repeats = options.repeats ?? 3;
  const warmup = options.warmup ?? 1;
  const oursMs = await bestMs(ours, options.beforeOurs, repeats, warmup);
  const sqliteMs = await bestMs(sqlite, options.beforeSqlite, repeats, warmup);
  const figure: PeerFigure = { name, ours: oursMs, sqlite: sqliteMs, ratio: oursMs / sqliteMs };
  console.log(
    `${name.padEnd(48)} ours ${fmt(oursMs).padStart(8)} ms  sqlite ${fmt(sqliteMs).padStart(8)} ms  time ours/sqlite ${figure.ratio.toFixed(2)}×`,
  );
  peerFigures.push(figure);
  return figure;
}

/** Prints one line per figure measured so far: the name and its ratio. */
export function printPeerSummary(title = 'ratios ours/SQLite'): void {
  console.log(`\n-- ${title}`);
  for (const f of peerFigures) console.log(`${f.name.padEnd(48)} ${f.ratio.toFixed(2)}×`);
}
