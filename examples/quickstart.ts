// A first tour of Kestrix on the memory store: declare a schema, connect, insert, query with a condition,
// order and limit, aggregate, observe a query and print its change records, and print a plan.
// Run it with `npm run example` (or `npx tsx examples/quickstart.ts`).
import * as kx from '../engine/index.ts';

export async function main(log: (line: string) => void = console.log): Promise<void> {
  // Declared in a callback, the table is followed by the type checker: `note` below has exactly these
  // columns, `createRow` takes exactly this payload and every result row is typed by its query.
  const builder = kx.schema
    .create('quickstart', 1)
    .createTable('Note', (table) =>
      table
        .addColumn('id', kx.Type.STRING)
        .addColumn('text', kx.Type.STRING)
        .addColumn('sortOrder', kx.Type.INTEGER)
        .addColumn('dateCreated', kx.Type.DATE_TIME)
        .addPrimaryKey(['id'])
        .addIndex('idx_sortOrder', ['sortOrder'], false, kx.Order.DESC),
    );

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

  // The newest note and how many there are: aggregates come back under their names, or their aliases.
  const [stats] = await db.select(kx.fn.max(note.dateCreated), kx.fn.count().as('notes')).from(note).exec();
  log(`  ${stats.notes} notes, the newest from ${stats['MAX(dateCreated)']?.toISOString().slice(0, 10)}`);

  // Observers receive change records after every write that touches the observed table; the records'
  // rows have the query's shape ({ id, text } here).
  const all = db.select(note.id, note.text).from(note).orderBy(note.sortOrder, kx.Order.ASC);
  let settled: () => void = () => {};
  db.observe(all, (changes) => {
    for (const { addedCount, index, object, removed } of changes) {
      const [what, row] = addedCount > 0 ? ['added', object[index]] : ['removed', removed[0]];
      log(`  change: ${what} at ${index}: ${row.id} "${row.text}"`);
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
