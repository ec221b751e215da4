// End-to-end figures on the memory store, printed as operations per second: bulk inserts, primary-key
// lookups through one bound builder, ordered top-10 selects, filtered scans, group-by counts, single-row
// updates and counts. These are baseline figures, printed, never asserted. Then the same work side by side
// with SQLite in memory (see sqlite-peer.ts), one block per area.
import * as kx from '../engine/index.ts';
import { noteBuilder, noteRows } from './note-db.ts';
import {
  openSqlitePeer,
  printPeerSummary,
  type SqliteDb,
  sqliteInsertAll,
  vsSqlite,
  vsSqliteEach,
} from './sqlite-peer.ts';

/**
 * Shared by connect() and indexedPair(), so no two databases opened through them in this process
 * have the same name.
 */
let dbCounter = 0;

async function connect(): Promise<{ db: kx.proc.Database; note: kx.schema.Table }> {
  const db = await noteBuilder(`bench_${dbCounter++}`).connect({ storeType: kx.schema.DataStoreType.MEMORY });
  return { db, note: db.getSchema().table('Note') };
}

function rows(note: kx.schema.Table, n: number): kx.Row[] {
  return noteRows(note, n);
}

/**
 * Runs the body once, with no warm-up. The body must perform `ops` operations itself, as the
 * number is used only for the rate: 1,000 operations in 50 ms print as 20000 ops/s.
 */
async function measure(label: string, ops: number, body: () => Promise<void>): Promise<void> {
  const start = performance.now();
  await body();
  const ms = performance.now() - start;
  const perSecond = (ops / ms) * 1000;
  console.log(
    `${label.padEnd(44)} ${perSecond.toFixed(0).padStart(12)} ops/s  (${ms.toFixed(1)} ms for ${ops})`,
  );
}

async function main(): Promise<void> {
  for (const n of [10_000, 100_000]) {
    const { db, note } = await connect();
    // Built outside the timed body, so creating the row objects is not charged to the insert.
    const batch = rows(note, n);
    await measure(`insert ${n} rows in one query (rows/s)`, n, async () => {
      await db.insert().into(note).values(batch).exec();
    });
    db.close();
  }

  const { db, note } = await connect();
  const n = 10_000;
  await db.insert().into(note).values(rows(note, n)).exec();

  // The argument of kx.bind is a position in the array later given to bind(), so this one builder
  // serves all the lookups with a new id each time.
  const byId = db
    .select()
    .from(note)
    .where(note.id.eq(kx.bind(0)));
  await measure('primary-key lookup, one bound builder', 10_000, async () => {
    // Each exec is awaited before the builder is bound again, so two lookups never overlap on the
    // same bindings. With n equal to the loop count, id0 to id9999 are looked up once each.
    for (let i = 0; i < 10_000; i++) await byId.bind([`id${i % n}`]).exec();
  });

  const top10 = db.select().from(note).orderBy(note.sortOrder, kx.Order.DESC).limit(10);
  await measure('ordered top-10 select', 1_000, async () => {
    for (let i = 0; i < 1_000; i++) await top10.exec();
  });

  // sortOrder equals the row number, so the bound of 5,000 lets half of the 10,000 rows through.
  const scan = db
    .select()
    .from(note)
    .where(note.sortOrder.gte(n / 2));
  await measure('filtered full scan (10k rows)', 100, async () => {
    for (let i = 0; i < 100; i++) await scan.exec();
  });

  const grouped = db.select(note.text, kx.fn.count(note.id)).from(note).groupBy(note.text);
  await measure('group-by count (10k rows, 100 groups)', 100, async () => {
    for (let i = 0; i < 100; i++) await grouped.exec();
  });

  // Positions follow the bound array, not the order of the calls: 0 is the id in where and 1 the
  // text in set, hence [id, text] below.
  const update = db
    .update(note)
    .set(note.text, kx.bind(1))
    .where(note.id.eq(kx.bind(0)));
  await measure('single-row update', 1_000, async () => {
    // Has to stay after the 100-group count above: it gives rows 0 to 999 a text of their own, and
    // grouping by text would then find 1,100 groups. The queries that follow on this database
    // group by id or just count, so the changed texts don't alter their row or group numbers.
    for (let i = 0; i < 1_000; i++) await update.bind([`id${i}`, `changed ${i}`]).exec();
  });

  const perRow = db.select(note.id, kx.fn.count(note.id)).from(note).groupBy(note.id);
  await measure('group-by count, one group per row (10k)', 20, async () => {
    for (let i = 0; i < 20; i++) await perRow.exec();
  });

  const count = db.select(kx.fn.count()).from(note);
  await measure('count()', 10_000, async () => {
    for (let i = 0; i < 10_000; i++) await count.exec();
  });

  // 100k rows: the shapes that scale with the table.
  const big = await connect();
  await big.db.insert().into(big.note).values(rows(big.note, 100_000)).exec();
  const bigScan = big.db.select().from(big.note).where(big.note.sortOrder.gte(50_000));
  await measure('filtered full scan (100k rows)', 10, async () => {
    for (let i = 0; i < 10; i++) await bigScan.exec();
  });
  const bigTop = big.db.select().from(big.note).orderBy(big.note.text, kx.Order.DESC).limit(10);
  await measure('order by unindexed-order column, limit 10 (100k)', 10, async () => {
    for (let i = 0; i < 10; i++) await bigTop.exec();
  });
  // Text repeats every 100 rows, so "note 0" alone covers 1,000 rows and sortOrder decides the
  // order within it. The skips run from 0 to 90, so all ten pages fall in that first text: page
  // one holds sortOrder 99900 down to 99000, page two starts at 98900.
  const page = big.db
    .select()
    .from(big.note)
    .orderBy(big.note.text)
    .orderBy(big.note.sortOrder, kx.Order.DESC)
    .skip(kx.bind(0))
    .limit(10);
  await measure('order by 2 columns, bound skip, limit 10 (100k)', 10, async () => {
    for (let i = 0; i < 10; i++) await page.bind([i * 10]).exec();
  });
  const bigGroup = big.db
    .select(big.note.text, kx.fn.count(big.note.id))
    .from(big.note)
    .groupBy(big.note.text);
  await measure('group-by count (100k rows)', 10, async () => {
    for (let i = 0; i < 10; i++) await bigGroup.exec();
  });
  db.close();
  big.db.close();
}

// ---- Beside SQLite: the note table on both sides, same rows, same indices ----

const PEER_DDL = [
  'CREATE TABLE Note (id TEXT PRIMARY KEY, text TEXT, sortOrder INTEGER, dateCreated INTEGER, dateUpdated INTEGER)',
  'CREATE INDEX idx_text ON Note (text)',
];
/**
 * The placeholders are filled by position, so the column list must keep the order of the arrays
 * peerParams builds.
 */
const PEER_INSERT = 'INSERT INTO Note (id, text, sortOrder, dateCreated, dateUpdated) VALUES (?, ?, ?, ?, ?)';

/** The rows of `rows(note, n)` as SQLite parameters, dates as milliseconds. */
function peerParams(n: number): unknown[][] {
  // Read once, so all rows of a call carry the same two dates. Row 250 becomes id250, "note 50",
  // 250 and the two times.
  const now = Date.now();
  return Array.from({ length: n }, (_, i) => [`id${i}`, `note ${i % 100}`, i, now, now]);
}

/** Our database and SQLite's, both holding the same `n` note rows. */
async function peerPair(n: number): Promise<{ db: kx.proc.Database; note: kx.schema.Table; lite: SqliteDb }> {
  const { db, note } = await connect();
  await db.insert().into(note).values(rows(note, n)).exec();
  const lite = openSqlitePeer(PEER_DDL);
  sqliteInsertAll(lite, PEER_INSERT, peerParams(n));
  // Both handles pass to the caller, who has to close them.
  return { db, note, lite };
}

// Scans, grouping and bulk writes on 100k rows.
async function scansGroupingWrites(): Promise<void> {
  const n = 100_000;
  console.log(`\n-- beside SQLite in memory: scans, grouping, bulk writes (${n} rows)`);

  {
    // Each of our runs inserts into a fresh database; each SQLite run into an emptied table.
    let fresh = await connect();
    // Empty until beforeOurs fills it. The insert callback reads `fresh` and `batch` when it is
    // called, so it picks up whatever the hook last assigned.
    let batch: kx.Row[] = [];
    const lite = openSqlitePeer(PEER_DDL);
    const params = peerParams(n);
    await vsSqlite(
      `bulk insert of ${n} rows in one query`,
      n,
      () => fresh.db.insert().into(fresh.note).values(batch).exec(),
      () => sqliteInsertAll(lite, PEER_INSERT, params),
      {
        unit: 'rows',
        // The old database is closed before its variable is overwritten, as nothing else refers to
        // it; the one left by the last run is closed after the comparison. The rows are made again
        // because they come from the new database's own table object.
        beforeOurs: async () => {
          fresh.db.close();
          fresh = await connect();
          batch = rows(fresh.note, n);
        },
        // The same ids are inserted on each run, so without emptying the table a second run would
        // break the primary key.
        beforeSqlite: () => lite.exec('DELETE FROM Note'),
      },
    );
    fresh.db.close();
    lite.close();
  }

  const { db, note, lite } = await peerPair(n);
  // 100,000 − 1,000 = 99,000, so rows 99,000 to 99,999 pass the filter: 1,000 of them. The rate is
  // still counted over all n rows, the number scanned, not the number returned.
  const from = n - n / 100;
  const scan = db.select().from(note).where(note.sortOrder.gte(from));
  const liteScan = lite.prepare('SELECT * FROM Note WHERE sortOrder >= ?');
  await vsSqlite(
    'filtered full scan, unindexed column, 1% of rows',
    n,
    () => scan.exec(),
    () => liteScan.all(from),
    { unit: 'rows', repeats: 20 },
  );

  const firstTen = db.select().from(note).limit(10);
  const liteFirstTen = lite.prepare('SELECT * FROM Note LIMIT 10');
  // The callbacks given to vsSqliteEach issue one query per call, whereas those given to vsSqlite
  // carry out the whole count of operations themselves.
  await vsSqliteEach(
    'first 10 rows of a scan (no order)',
    1_000,
    () => firstTen.exec(),
    () => liteFirstTen.all(),
    { unit: 'queries' },
  );

  // Each of the 100 groups holds 1,000 rows. For "note 0" the sortOrder values are 0, 100, up to
  // 99,900, which sum to 49,950,000.
  const grouped = db
    .select(note.text, kx.fn.count(note.id), kx.fn.sum(note.sortOrder))
    .from(note)
    .groupBy(note.text);
  const liteGrouped = lite.prepare('SELECT text, COUNT(id), SUM(sortOrder) FROM Note GROUP BY text');
  await vsSqlite(
    'group by with count and sum, 100 groups',
    n,
    () => grouped.exec(),
    () => liteGrouped.all(),
    { unit: 'rows', repeats: 20 },
  );

  db.close();
  lite.close();
}

// ---- Beside SQLite: queries the indices answer (lookups, ranges, top-k, counts, keyed writes) ----

const INDEXED_DDL = [...PEER_DDL, 'CREATE INDEX idx_sortOrder ON Note (sortOrder)'];

/** The note table with an index on sortOrder as well, on both sides, holding the same `n` rows. */
async function indexedPair(
  n: number,
): Promise<{ db: kx.proc.Database; note: kx.schema.Table; lite: SqliteDb }> {
  // The column names match those in PEER_INSERT and the shared row builders, so rows() and
  // peerParams() fill this table as they do the plain one.
  const builder = kx.schema.create(`bench_indexed_${dbCounter++}`, 1);
  builder
    .createTable('Note')
    .addColumn('id', kx.Type.STRING)
    .addColumn('text', kx.Type.STRING)
    .addColumn('sortOrder', kx.Type.INTEGER)
    .addColumn('dateCreated', kx.Type.DATE_TIME)
    .addColumn('dateUpdated', kx.Type.DATE_TIME)
    .addPrimaryKey(['id'])
    .addIndex('idx_text', ['text'])
    .addIndex('idx_sortOrder', ['sortOrder']);
  const db = await builder.connect({ storeType: kx.schema.DataStoreType.MEMORY });
  const note = db.getSchema().table('Note');
  await db.insert().into(note).values(rows(note, n)).exec();
  const lite = openSqlitePeer(INDEXED_DDL);
  sqliteInsertAll(lite, PEER_INSERT, peerParams(n));
  return { db, note, lite };
}

/**
 * The comparisons share one pair of databases, so their order matters: reads and the table count
 * come first, updates change texts but no keys, and the deletes, which shrink both tables, come
 * last.
 */
async function indexAnswered(): Promise<void> {
  const n = 100_000;
  console.log(`\n-- beside SQLite in memory: queries the indices answer (${n} rows)`);
  const { db, note, lite } = await indexedPair(n);
  // The same pseudo-random keys on both sides.
  let seed = 12345;
  // A linear congruential generator with a fixed seed, so repeated runs draw the same keys. The
  // mask keeps the state between 0 and 2^31 − 1, and the remainder is therefore a valid row
  // number. The first state is 1406932606, which gives id32606. Keys may repeat.
  const next = (): number => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  const keys = Array.from({ length: 10_000 }, () => `id${next()}`);

  const lookup = db
    .select()
    .from(note)
    .where(note.id.eq(kx.bind(0)));
  const liteLookup = lite.prepare('SELECT * FROM Note WHERE id = ?');
  await vsSqlite(
    'primary-key lookup, one bound builder',
    keys.length,
    async () => {
      for (const key of keys) await lookup.bind([key]).exec();
    },
    () => {
      for (const key of keys) liteLookup.get(key);
    },
    { unit: 'lookups' },
  );

  // Continues the sequence where the keys left off. A start within the last nine rows returns
  // fewer than ten: 99,995 finds five, on both sides alike.
  const starts = Array.from({ length: 2_000 }, () => next());
  const range = db
    .select()
    .from(note)
    .where(note.sortOrder.gte(kx.bind(0)))
    .limit(10);
  const liteRange = lite.prepare('SELECT * FROM Note WHERE sortOrder >= ? LIMIT 10');
  await vsSqlite(
    'range read on an indexed column, limit 10',
    starts.length,
    async () => {
      for (const from of starts) await range.bind([from]).exec();
    },
    () => {
      for (const from of starts) liteRange.all(from);
    },
    { unit: 'queries' },
  );

  const top = db.select().from(note).orderBy(note.sortOrder, kx.Order.DESC).limit(10);
  const liteTop = lite.prepare('SELECT * FROM Note ORDER BY sortOrder DESC LIMIT 10');
  await vsSqliteEach(
    'top 10 by an indexed column',
    2_000,
    () => top.exec(),
    () => liteTop.all(),
    { unit: 'queries' },
  );

  const count = db.select(kx.fn.count()).from(note);
  const liteCount = lite.prepare('SELECT COUNT(*) FROM Note');
  await vsSqliteEach(
    'count() of the table',
    2_000,
    () => count.exec(),
    () => liteCount.get(),
    { unit: 'queries' },
  );

  const writeKeys = keys.slice(0, 2_000);
  const update = db
    .update(note)
    .set(note.text, kx.bind(1))
    .where(note.id.eq(kx.bind(0)));
  const liteUpdate = lite.prepare('UPDATE Note SET text = ? WHERE id = ?');
  // Both sides draw from this counter, so each run, ours or SQLite's, writes a text that no
  // earlier run has written, and a row's first update in a run really changes its value.
  let round = 0;
  await vsSqlite(
    'single-row update by primary key',
    writeKeys.length,
    async () => {
      round++;
      for (const key of writeKeys) await update.bind([key, `edited ${round}`]).exec();
    },
    () => {
      round++;
      // SQLite's placeholders go by their place in the statement, so the text comes before the
      // key, the reverse of our bound array.
      for (const key of writeKeys) liteUpdate.run(`edited ${round}`, key);
    },
    { unit: 'updates' },
  );

  // Every run deletes other rows (the same ones on both sides): warm-up and 5 runs of 2,000 each.
  const deleteKeys = Array.from({ length: 6 * 2_000 }, (_, i) => `id${(i * 7919) % n}`);
  const remove = db
    .delete()
    .from(note)
    .where(note.id.eq(kx.bind(0)));
  const liteRemove = lite.prepare('DELETE FROM Note WHERE id = ?');
  // Separate counters let both sides walk through the same slices independently. 7919 shares no
  // factor with 100,000, so the 12,000 ids are all different and no delete meets a row that is
  // already gone.
  let oursRun = 0;
  let liteRun = 0;
  await vsSqlite(
    'delete by primary key',
    2_000,
    async () => {
      // Arguments are evaluated left to right: the first run takes slice(0, 2000) and leaves the
      // counter at 1, the next takes slice(2000, 4000). A seventh run would get an empty slice and
      // delete nothing.
      const batch = deleteKeys.slice(oursRun * 2_000, ++oursRun * 2_000);
      for (const key of batch) await remove.bind([key]).exec();
    },
    () => {
      const batch = deleteKeys.slice(liteRun * 2_000, ++liteRun * 2_000);
      for (const key of batch) liteRemove.run(key);
    },
    { unit: 'deletes' },
  );

  db.close();
  lite.close();
}

// ---- Joins beside SQLite: notes and revisions, 100k rows each ----

const JOIN_DDL = [
  'CREATE TABLE JNote (id INTEGER PRIMARY KEY, text TEXT, sortOrder INTEGER)',
  'CREATE TABLE JRev (id INTEGER PRIMARY KEY, noteId INTEGER, noteRef INTEGER, body TEXT)',
  'CREATE INDEX idx_noteId ON JRev (noteId)',
];

async function joins(): Promise<void> {
  const n = 100_000;
  console.log(`\n-- beside SQLite in memory: joins (${n} notes, ${n} revisions)`);
  const builder = kx.schema.create(`bench_joins_${process.pid}`, 1);
  builder
    .createTable('JNote')
    .addColumn('id', kx.Type.INTEGER)
    .addColumn('text', kx.Type.STRING)
    .addColumn('sortOrder', kx.Type.INTEGER)
    .addPrimaryKey(['id']);
  builder
    .createTable('JRev')
    .addColumn('id', kx.Type.INTEGER)
    .addColumn('noteId', kx.Type.INTEGER)
    .addColumn('noteRef', kx.Type.INTEGER)
    .addColumn('body', kx.Type.STRING)
    .addPrimaryKey(['id'])
    .addIndex('idx_noteId', ['noteId']);
  const db = await builder.connect({ storeType: kx.schema.DataStoreType.MEMORY });
  const jNote = db.getSchema().table('JNote');
  const jRev = db.getSchema().table('JRev');
  // Revision i belongs to note i (indexed noteId) and refers to note i mod 90% of n (unindexed noteRef),
  // so a tenth of the notes has no revision by noteRef.
  const matched = (n * 9) / 10;
  const noteRows = Array.from({ length: n }, (_, i) => [i, `note ${i % 100}`, i]);
  // With matched at 90,000, revision 90,000 refers back to note 0. Notes 0 to 9,999 thus have two
  // revisions by noteRef, notes 10,000 to 89,999 have one, and the last 10,000 have none.
  const revRows = Array.from({ length: n }, (_, i) => [i, i, i % matched, `rev ${i}`]);
  await db
    .insert()
    .into(jNote)
    .values(noteRows.map(([id, text, sortOrder]) => jNote.createRow({ id, text, sortOrder })))
    .exec();
  await db
    .insert()
    .into(jRev)
    .values(revRows.map(([id, noteId, noteRef, body]) => jRev.createRow({ id, noteId, noteRef, body })))
    .exec();
  const lite = openSqlitePeer(JOIN_DDL);
  // These inserts name no columns, so the arrays must follow the column order of JOIN_DDL.
  sqliteInsertAll(lite, 'INSERT INTO JNote VALUES (?, ?, ?)', noteRows);
  sqliteInsertAll(lite, 'INSERT INTO JRev VALUES (?, ?, ?, ?)', revRows);
  // Both tables have an id, and better-sqlite3 returns rows as objects keyed by column name;
  // without the aliases one id would overwrite the other.
  const columns =
    'JNote.id AS nid, JNote.text, JNote.sortOrder, JRev.id AS rid, JRev.noteId, JRev.noteRef, JRev.body';

  // sortOrder is unique among the notes, so each revision finds exactly one note and the join
  // yields n rows.
  const hash = db.select().from(jNote).innerJoin(jRev, jNote.sortOrder.eq(jRev.noteRef));
  const liteHash = lite.prepare(`SELECT ${columns} FROM JNote JOIN JRev ON JNote.sortOrder = JRev.noteRef`);
  await vsSqlite(
    'inner equi-join, unindexed column (hash)',
    n,
    () => hash.exec(),
    () => liteHash.all(),
    {
      unit: 'rows',
    },
  );

  const indexed = db.select().from(jNote).innerJoin(jRev, jNote.id.eq(jRev.noteId));
  const liteIndexed = lite.prepare(`SELECT ${columns} FROM JNote JOIN JRev ON JNote.id = JRev.noteId`);
  await vsSqlite(
    'inner equi-join, indexed column (index join)',
    n,
    () => indexed.exec(),
    () => liteIndexed.all(),
    {
      unit: 'rows',
    },
  );

  // The notes are on the left: 100,000 matched pairs plus the 10,000 notes without a revision make
  // 110,000 rows, the count given as n + n / 10 below.
  const outer = db.select().from(jNote).leftOuterJoin(jRev, jNote.sortOrder.eq(jRev.noteRef));
  const liteOuter = lite.prepare(
    `SELECT ${columns} FROM JNote LEFT JOIN JRev ON JNote.sortOrder = JRev.noteRef`,
  );
  await vsSqlite(
    'left outer join, 10% unmatched (hash)',
    n + n / 10,
    () => outer.exec(),
    () => liteOuter.all(),
    {
      unit: 'rows',
    },
  );
  console.log(`plan of the index join above:\n${indexed.explain().trimEnd()}`);

  // An order comparison: the nested loop over 1000 × 1000 rows read by primary-key ranges, half the
  // pairs matching.
  const k = 1000;
  // Below 1,000 both noteRef and sortOrder equal the row's id, so the join keeps the pairs with
  // note id less than revision id: 1000 × 999 / 2 = 499,500.
  const pairs = (k * (k - 1)) / 2;
  const loop = db
    .select()
    .from(jNote)
    .innerJoin(jRev, jNote.sortOrder.lt(jRev.noteRef))
    .where(kx.op.and(jNote.id.lt(k), jRev.id.lt(k)));
  const liteLoop = lite.prepare(
    `SELECT ${columns} FROM JNote JOIN JRev ON JNote.sortOrder < JRev.noteRef WHERE JNote.id < ? AND JRev.id < ?`,
  );
  await vsSqlite(
    `inner join by less-than, ${k} × ${k} rows (nested loop)`,
    pairs,
    () => loop.exec(),
    () => liteLoop.all(k, k),
    {
      unit: 'rows',
    },
  );

  db.close();
  lite.close();
}

// Awaited one after another, so no part's work runs during another's timings; the summary waits
// until the comparisons are done.
await main();
await scansGroupingWrites();
await indexAnswered();
await joins();
printPeerSummary();
