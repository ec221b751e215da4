// Each run of one update builder writes the values bound when it was started, even when the builder is
// bound again before the earlier run has taken place.
import { afterEach, describe, expect, it } from 'vitest';
import * as kx from '../index.ts';

/**
 * Databases that connect() has opened. afterEach takes them out with splice(0) as it closes them,
 * so none is closed twice and the list is empty again before the next test.
 */
const open: { close(): void }[] = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

async function connect() {
  const builder = kx.schema.create(`update_rounds_${process.pid}_${open.length}_${Date.now()}`, 1);
  builder
    .createTable('Item')
    .addColumn('id', kx.Type.STRING)
    .addColumn('label', kx.Type.STRING)
    .addPrimaryKey(['id']);
  const db = await builder.connect({ storeType: kx.schema.DataStoreType.MEMORY });
  open.push(db);
  const item = db.getSchema().table('Item');
  await db
    .insert()
    .into(item)
    .values(['a', 'b'].map((id) => item.createRow({ id, label: '' })))
    .exec();
  return { db, item };
}

describe('update builder bound twice', () => {
  it('runs each exec with its own assignments and condition', async () => {
    const { db, item } = await connect();
    const update = db
      .update(item)
      .set(item.label, kx.bind(0))
      .where(item.id.eq(kx.bind(1)));
    // Each bound list is read by placeholder index: position 0 is the new label, position 1 the id
    // to match. exec is not awaited here, so the second bind may happen while the first run is
    // still pending.
    const first = update.bind(['first', 'a']).exec();
    const second = update.bind(['second', 'b']).exec();
    await Promise.all([first, second]);
    const rows = await db.select().from(item).orderBy(item.id).exec();
    expect(rows).toEqual([
      { id: 'a', label: 'first' },
      { id: 'b', label: 'second' },
    ]);
  });

  it('refuses to run while an assignment is still a placeholder', async () => {
    const { db, item } = await connect();
    // Placeholder 0 is never bound. The 501 has to arrive as a rejected promise: a synchronous
    // throw from exec would fail this test.
    await expect(db.update(item).set(item.label, kx.bind(0)).exec()).rejects.toMatchObject({ code: 501 });
  });
});
