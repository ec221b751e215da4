// Two start-ups for one database name that run at the same time, as two quick operations of an app that
// connects before each one: each must load through the store it opened itself, and both must succeed.

import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import * as kx from '../engine/index.ts';
import { noteRow, noteSchema, uniqueName } from './fixtures.ts';

describe('overlapping start-ups on one registry', () => {
  it('both connects succeed and the later one sees every stored row', async () => {
    const name = uniqueName('overlap');
    const options = { storeType: kx.schema.DataStoreType.INDEXED_DB };
    const first = await noteSchema(name).connect(options);
    const note = first.getSchema().table('Note');
    await first
      .insert()
      .into(note)
      .values([1, 2, 3].map((i) => noteRow(note, i)))
      .exec();

    // Started in the same tick: the second registers its (not yet open) store before the first loads.
    const a = noteSchema(name).connect(options);
    const b = noteSchema(name).connect(options);
    const [dbA, dbB] = await Promise.all([a, b]);
    expect(dbA.isOpen() && dbB.isOpen()).toBe(true);
    const rows = await dbB.select(note.id).from(note).orderBy(note.id).exec();
    expect(rows).toEqual([{ id: 'n1' }, { id: 'n2' }, { id: 'n3' }]);
  });
});
