// What it costs to keep user code from changing the engine's rows, per row of the note table (two dates),
// for the two sound forms: hand out copies (copy rows in at insert, copy result rows out), or freeze rows
// once as they enter the cache (copy in, read-only dates, freeze deeply) and hand out the frozen rows
// themselves, which is what the engine does. Also the engine end to end: a select of every row, and inserts.
// Figures are printed, never asserted.
import * as kx from '../engine/index.ts';
import { copyPayload } from '../engine/structs/copy-value.ts';
import { keptPayload } from '../engine/structs/frozen-value.ts';

/** The engine's write path: the copy the insert step keeps, frozen as the cache takes it. */
function freezeRow(payload: Record<string, unknown>): kx.schema.Row {
  const kept = new kx.schema.Row(0, keptPayload(payload));
  kept.freeze();
  return kept;
}

function noteRows(n: number): Record<string, unknown>[] {
  const now = Date.now();
  return Array.from({ length: n }, (_, i) => ({
    id: `id${i}`,
    text: `note ${i % 100}`,
    sortOrder: i,
    dateCreated: new Date(now + i),
    dateUpdated: new Date(now + i),
  }));
}

function nsPerRow<R>(label: string, rows: R[], rounds: number, fn: (r: R) => unknown): void {
  let sink = 0;
  for (const r of rows) if (fn(r) !== null) sink++; // warm-up
  const start = performance.now();
  for (let k = 0; k < rounds; k++) for (const r of rows) if (fn(r) !== null) sink++;
  const ns = ((performance.now() - start) * 1e6) / (rounds * rows.length);
  console.log(`${label.padEnd(58)} ${ns.toFixed(0).padStart(6)} ns/row${sink < 0 ? '!' : ''}`);
}

async function measure(label: string, ops: number, body: () => Promise<void>): Promise<void> {
  const start = performance.now();
  await body();
  const ms = performance.now() - start;
  console.log(
    `${label.padEnd(58)} ${((ops / ms) * 1000).toFixed(0).padStart(10)} rows/s  (${ms.toFixed(1)} ms)`,
  );
}

async function main(): Promise<void> {
  const rows = noteRows(100_000);
  console.log('per row (100k note rows, 5 rounds):');
  nsPerRow('copy form: copy a result row out (copyPayload)', rows, 5, copyPayload);
  nsPerRow('copy form: copy a given row in (copyPayload)', rows, 5, copyPayload);
  nsPerRow('freeze form: copy in, read-only dates, freeze', rows, 5, freezeRow);
  const frozen = rows.map(freezeRow);
  nsPerRow('freeze form: hand a frozen row out (Row.handOut)', frozen, 5, (r) => r.handOut());
  nsPerRow('read 5 fields of a plain row', rows, 5, (r) => r.text && r.sortOrder && r.dateCreated);
  const frozenPayloads = frozen.map((r) => r.handOut());
  nsPerRow('read 5 fields of a frozen row', frozenPayloads, 5, (r) => r.text && r.sortOrder && r.dateCreated);

  const builder = kx.schema.create('bench_handout', 1);
  builder
    .createTable('Note')
    .addColumn('id', kx.Type.STRING)
    .addColumn('text', kx.Type.STRING)
    .addColumn('sortOrder', kx.Type.INTEGER)
    .addColumn('dateCreated', kx.Type.DATE_TIME)
    .addColumn('dateUpdated', kx.Type.DATE_TIME)
    .addPrimaryKey(['id']);
  const db = await builder.connect({ storeType: kx.schema.DataStoreType.MEMORY });
  const note = db.getSchema().table('Note');
  const given = rows.map((p) => note.createRow(p));
  console.log('engine, memory store (rows frozen as kept, handed out as they are):');
  await measure('insert 100k rows in one query', 100_000, async () => {
    await db.insert().into(note).values(given).exec();
  });
  const all = db.select().from(note);
  await measure('select every row (100k), 5 times', 500_000, async () => {
    for (let i = 0; i < 5; i++) await all.exec();
  });
  db.close();
}

await main();
