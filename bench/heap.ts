// Heap held by a memory-store database of note rows with their indices (row id, primary key, text),
// measured after a full collection, beside SQLite in memory holding the same rows (its own page cache,
// outside the JavaScript heap). Run: npm run bench -- heap   (N=100000 for a quicker pass)
import Database from 'better-sqlite3';
import * as kx from '../engine/index.ts';
import { noteBuilder } from './note-db.ts';
import { sqliteInsertAll } from './sqlite-peer.ts';

const N = Number(process.env.N ?? 1_000_000);
const BATCH = 100_000;
const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error('run with --expose-gc (npm run bench does)');

function heapMb(): number {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

const before = heapMb();
const db = await noteBuilder('bench_heap').connect({ storeType: kx.schema.DataStoreType.MEMORY });
const note = db.getSchema().table('Note');
const start = Date.now();
// One batch per call: the rows given stay local to it. Built in the loop itself, the last batch stayed
// reachable from the suspended module after the loop and was counted as the database's (about 40 MB).
async function insertBatch(from: number): Promise<void> {
  const rows = Array.from({ length: Math.min(BATCH, N - from) }, (_, k) => {
    const i = from + k;
    // Distinct dates and texts per row, as real notes have: nothing shared between rows.
    const when = new Date(start - i * 1000);
    return note.createRow({
      id: `id${i}`,
      text: `note ${i} ${i % 100}`,
      sortOrder: i,
      dateCreated: when,
      dateUpdated: new Date(when.getTime()),
    });
  });
  await db.insert().into(note).values(rows).exec();
}
for (let from = 0; from < N; from += BATCH) await insertBatch(from);
const held = heapMb() - before;
console.log(`heap for ${N} note rows with 3 indices (memory store)`.padEnd(56), `${held.toFixed(0)} MB`);
console.log(`  per row`.padEnd(56), `${((held * 2 ** 20) / N).toFixed(0)} bytes`);

// SQLite's figure is its own allocator's, outside the JavaScript heap; printed for scale only.
const lite = new Database(':memory:');
lite.exec(
  'CREATE TABLE Note (id TEXT PRIMARY KEY, text TEXT, sortOrder INTEGER, dateCreated INTEGER, dateUpdated INTEGER)',
);
lite.exec('CREATE INDEX idx_text ON Note (text)');
const rssBefore = process.memoryUsage().rss;
for (let from = 0; from < N; from += BATCH) {
  sqliteInsertAll(
    lite,
    'INSERT INTO Note VALUES (?, ?, ?, ?, ?)',
    Array.from({ length: Math.min(BATCH, N - from) }, (_, k) => {
      const i = from + k;
      return [`id${i}`, `note ${i} ${i % 100}`, i, start - i * 1000, start - i * 1000];
    }),
  );
}
gc();
const pages =
  (lite.pragma('page_count', { simple: true }) as number) *
  (lite.pragma('page_size', { simple: true }) as number);
console.log(`  SQLite in memory, same rows: database pages`.padEnd(56), `${(pages / 2 ** 20).toFixed(0)} MB`);
console.log(
  `  SQLite in memory, same rows: growth of the process`.padEnd(56),
  `${((process.memoryUsage().rss - rssBefore) / 2 ** 20).toFixed(0)} MB`,
);
lite.close();
db.close();
