// A first tour of Kestrix on the memory store: declare a schema, connect, insert, query with a condition,
// order and limit, observe a query and print its change records, and print a plan.
// Run it with `npm run example` (or `npx tsx examples/quickstart.ts`).
import * as kx from '../engine/index.ts';

export async function main(log: (line: string) => void = console.log): Promise<void> {
  const builder = kx.schema.create('quickstart', 1);
  builder
    .createTable('Note')
    .addColumn('id', kx.Type.STRING)
    .addColumn('text', kx.Type.STRING)
    .addColumn('sortOrder', kx.Type.INTEGER)
    .addColumn('dateCreated', kx.Type.DATE_TIME)
    .addPrimaryKey(['id'])
    .addIndex('idx_sortOrder', ['sortOrder'], false, kx.Order.DESC);

  const db = await builder.connect({ storeType: kx.schema.DataStoreType.MEMORY });
  const note = db.getSchema().table('Note');

  const texts = ['buy milk', 'call Ada', 'water the plants', 'book train tickets', 'write the report'];
  const rows = texts.map((text, i) =>
    note.createRow({
      id: `n${i + 1}`,
      text,
      sortOrder: i + 1,
      dateCreated: new Date(Date.UTC(2026, 0, i + 1)),
    }),
  );
  await db.insert().into(note).values(rows).exec();
  log(`inserted ${rows.length} notes`);

  // The three newest notes whose sortOrder is at least 2.
  const top = db
    .select(note.id, note.text)
    .from(note)
    .where(note.sortOrder.gte(2))
    .orderBy(note.sortOrder, kx.Order.DESC)
    .limit(3);
  for (const row of await top.exec()) log(`  ${row.id}: ${row.text}`);

  // Observers receive change records after every write that touches the observed table.
  const all = db.select(note.id).from(note).orderBy(note.sortOrder, kx.Order.ASC);
  let settled: () => void = () => {};
  db.observe(all, (changes: Array<{ addedCount: number; index: number; removed: unknown[] }>) => {
    for (const c of changes) {
      log(`  change: ${c.addedCount ? 'added' : 'removed'} at ${c.index} ${JSON.stringify(c.removed)}`);
    }
    settled();
  });
  await all.exec(); // the first run reports every row as added
  const deleted = new Promise<void>((resolve) => (settled = resolve));
  await db.delete().from(note).where(note.id.eq('n2')).exec();
  await deleted;

  log('plan of the top-three query:');
  log(top.explain().trimEnd());
  db.close();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
