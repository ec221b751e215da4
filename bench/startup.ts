// Start-up of a database of note rows (connect until every row is in the cache and every index is
// filled) on the Web SQL store (a SQLite file through the Node service) and the IndexedDB store
// (fake-indexeddb), beside reading the same rows from a SQLite file through better-sqlite3.
// Run: npm run bench -- startup   (N=20000 for a quicker pass)
import 'fake-indexeddb/auto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import * as kx from '../engine/index.ts';
import { installWebSql, uninstallWebSql } from '../platform/node-web-sql/index.ts';
import { noteBuilder } from './note-db.ts';
import { printPeerSummary, sqliteInsertAll, timeVsSqlite } from './sqlite-peer.ts';

const N = Number(process.env.N ?? 100_000);
const dir = mkdtempSync(path.join(tmpdir(), 'kx-bench-startup-'));

/** The note table; `paged` asks for the IndexedDB store's bundled layout (pages of rows, one record each). */
function builder(name: string, paged: boolean): kx.schema.Builder {
  const b = noteBuilder(name);
  if (paged) b.setPragma({ enableBundledMode: true });
  return b;
}

async function fill(name: string, storeType: kx.schema.DataStoreType, paged = false): Promise<void> {
  const db = await builder(name, paged).connect({ storeType });
  const note = db.getSchema().table('Note');
  const now = new Date();
  const rows = Array.from({ length: N }, (_, i) =>
    note.createRow({
      id: `id${i}`,
      text: `note ${i % 100} of a longer text`,
      sortOrder: i,
      dateCreated: now,
      dateUpdated: now,
    }),
  );
  await db.insert().into(note).values(rows).exec();
  db.close();
}

/** Connects and counts the rows, so the figure covers everything up to the first answer. */
async function startUp(name: string, storeType: kx.schema.DataStoreType, paged = false): Promise<void> {
  const db = await builder(name, paged).connect({ storeType });
  const note = db.getSchema().table('Note');
  const [row] = (await db.select(kx.fn.count()).from(note).exec()) as Array<Record<string, number>>;
  if (Object.values(row ?? {})[0] !== N) throw new Error(`start-up found ${JSON.stringify(row)} rows`);
  db.close();
}

// The peer: the same rows in a plain SQLite file, read whole into row objects.
const liteFile = path.join(dir, 'peer.sqlite');
{
  const lite = new Database(liteFile);
  lite.exec(
    'CREATE TABLE Note (id TEXT PRIMARY KEY, text TEXT, sortOrder INTEGER, dateCreated INTEGER, dateUpdated INTEGER)',
  );
  lite.exec('CREATE INDEX idx_text ON Note (text)');
  const now = Date.now();
  sqliteInsertAll(
    lite,
    'INSERT INTO Note VALUES (?, ?, ?, ?, ?)',
    Array.from({ length: N }, (_, i) => [`id${i}`, `note ${i % 100} of a longer text`, i, now, now]),
  );
  lite.close();
}
function readAllFromSqlite(): void {
  const lite = new Database(liteFile, { readonly: true });
  const rows = lite.prepare('SELECT * FROM Note').all();
  if (rows.length !== N) throw new Error('peer read the wrong number of rows');
  lite.close();
}

console.log(`-- start-up of ${N} note rows beside reading them all from a SQLite file`);

const webSql = installWebSql({ dir });
await fill('bench_websql', kx.schema.DataStoreType.WEB_SQL);
await timeVsSqlite(
  `start-up, Web SQL store, ${N} rows`,
  () => startUp('bench_websql', kx.schema.DataStoreType.WEB_SQL),
  readAllFromSqlite,
);
if (webSql !== null) uninstallWebSql(webSql);

await fill('bench_idb', kx.schema.DataStoreType.INDEXED_DB);
await timeVsSqlite(
  `start-up, IndexedDB store (fake), ${N} rows`,
  () => startUp('bench_idb', kx.schema.DataStoreType.INDEXED_DB),
  readAllFromSqlite,
);

// The same rows in the bundled layout, which the schema can ask for: the platform clones one record per
// page of rows instead of one per row.
await fill('bench_idb_paged', kx.schema.DataStoreType.INDEXED_DB, true);
await timeVsSqlite(
  `start-up, IndexedDB (fake), bundled, ${N} rows`,
  () => startUp('bench_idb_paged', kx.schema.DataStoreType.INDEXED_DB, true),
  readAllFromSqlite,
);

printPeerSummary();
rmSync(dir, { recursive: true, force: true });
