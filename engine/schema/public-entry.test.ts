/*
 * Uses the library only through its public entry: it builds a one-table schema, checks the results
 * against the exported classes, and fixes the numbers of the store kinds.
 */
import { describe, expect, it } from 'vitest';
import * as kx from '../index.ts';

describe('the schema names on the public entry', () => {
  it('declares and finalizes a table through kx', () => {
    const builder = kx.schema.create('db', 1);
    builder.createTable('Note').addColumn('id', kx.Type.STRING).addPrimaryKey(['id']);
    const note = builder.getSchema().table('Note');
    expect(note).toBeInstanceOf(kx.schema.Table);
    expect(note.id).toBeInstanceOf(kx.schema.BaseColumn);
    expect(note.createRow()).toBeInstanceOf(kx.Row);
    expect(kx.type.DEFAULT_VALUES[kx.Type.STRING]).toBe('');
  });

  it('numbers the store kinds as stored configurations expect', () => {
    const { DataStoreType } = kx.schema;
    // Order matters: each kind's position is its expected number. Renumbering the enum would make
    // a configuration holding 1 select something other than MEMORY.
    expect([
      DataStoreType.INDEXED_DB,
      DataStoreType.MEMORY,
      DataStoreType.LOCAL_STORAGE,
      DataStoreType.NIMBRA,
      DataStoreType.WEB_SQL,
      DataStoreType.OBSERVABLE_STORE,
    ]).toEqual([0, 1, 2, 3, 4, 5]);
  });
});
