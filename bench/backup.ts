// Figures for whole-database work on the memory store: export, backup text both ways and import of 100k
// notes, and explicit transactions (one attach per row versus one exec). Printed, never asserted.
import * as kx from '../engine/index.ts';
import { noteBuilder, noteRows } from './note-db.ts';

/**
 * connect() takes the next number per call, so the source and the two transaction blocks get
 * separate databases. The import target bypasses connect() because it has to reuse the source's
 * name.
 */
let dbCount = 0;
async function connect() {
  const db = await noteBuilder(`bench_backup_${dbCount++}`).connect({
    storeType: kx.schema.DataStoreType.MEMORY,
  });
  return { db, note: db.getSchema().table('Note') };
}

/**
 * A fixed instant instead of the current time, so noteRows is given the same date on repeated
 * runs.
 */
const rows = (note: kx.schema.Table, n: number) => noteRows(note, n, new Date(1_700_000_000_000));

/**
 * Passes the body's result through, so each step can feed the next: export, text, parsed data,
 * import. Awaiting a plain value is harmless, which lets synchronous bodies share the helper.
 * 100,000 rows in 250 ms print as 400000 rows/s.
 */
async function measure<T>(label: string, ops: number, body: () => Promise<T> | T): Promise<T> {
  const start = performance.now();
  const result = await body();
  const ms = performance.now() - start;
  console.log(
    `${label.padEnd(48)} ${((ops / ms) * 1000).toFixed(0).padStart(12)} rows/s  (${ms.toFixed(1)} ms)`,
  );
  return result;
}

async function main(): Promise<void> {
  const n = 100_000;
  const source = await connect();
  await source.db.insert().into(source.note).values(rows(source.note, n)).exec();
  const schema = source.db.getSchema();
  const data = await measure(`export ${n} rows`, n, () => source.db.export());
  const text = await measure(`toBackupText of ${n} rows`, n, () => kx.raw.toBackupText(schema, data));
  console.log(`backup text: ${(text.length / 1e6).toFixed(1)} million characters`);
  const back = await measure(`fromBackupText of ${n} rows`, n, () => kx.raw.fromBackupText(schema, text));
  // Closed before the target connects under the same name; the import needs only `back`, which is
  // already in memory.
  source.db.close();

  // Import into a database of the same name: its registry is the source's, reconnected empty.
  const target = await noteBuilder(schema.name()).connect({ storeType: kx.schema.DataStoreType.MEMORY });
  await measure(`import ${n} rows (checked, all or nothing)`, n, () => target.import(back));
  target.close();

  const m = 2_000;
  {
    const { db, note } = await connect();
    // Rows are created before the timer starts, while the insert builders are created inside it,
    // here and in the exec block below, so the two figures stay comparable.
    const batch = rows(note, m);
    await measure(`transaction: ${m} attaches of one insert, commit`, m, async () => {
      const tx = db.createTransaction();
      await tx.begin([note]);
      for (const row of batch) await tx.attach(db.insert().into(note).values([row]));
      await tx.commit();
    });
    db.close();
  }
  {
    const { db, note } = await connect();
    const batch = rows(note, m);
    await measure(`transaction: exec of ${m} one-row inserts`, m, () =>
      db.createTransaction().exec(batch.map((row) => db.insert().into(note).values([row]))),
    );
    db.close();
  }
}

await main();
