import * as kx from '../engine/index.ts';

// Declaring each table in a callback lets the type checker follow the schema: rows, predicates and results
// are typed by it, so that `note.txet`, `note.sortOrder.gt('x')` or a missing column in `createRow` do not compile.
const db = await kx.schema
  .create('todo', 1)
  .createTable('Note', (table) =>
    table
      .addColumn('id', kx.Type.STRING)
      .addColumn('text', kx.Type.STRING)
      .addColumn('sortOrder', kx.Type.INTEGER)
      .addPrimaryKey(['id']),
  )
  .connect({ storeType: kx.schema.DataStoreType.MEMORY });
const note = db.getSchema().table('Note');

// An observer gets change records after each run that changes the query's result, writes included.
const query = db.select(note.id, note.text).from(note).orderBy(note.sortOrder);
db.observe(query, (changes) => {
  for (const { addedCount, index, object, removed } of changes) {
    console.log(
      addedCount > 0
        ? `added "${object[index].text}" at ${index}`
        : `removed "${removed[0].text}" from ${index}`,
    );
  }
});

await db
  .insert()
  .into(note)
  .values([
    note.createRow({ id: 'a', text: 'buy milk', sortOrder: 1 }),
    note.createRow({ id: 'b', text: 'call Ada', sortOrder: 2 }),
  ])
  .exec();
const rows = await db.select(note.text).from(note).where(note.sortOrder.gte(2)).exec(); // { text: string }[]
console.log(rows);

await db.delete().from(note).where(note.id.eq('a')).exec();
await query.exec(); // queries on one table run in order, so the observer has heard of the delete by now
console.log(query.explain().trimEnd()); // the plan, one node per line
db.close();
