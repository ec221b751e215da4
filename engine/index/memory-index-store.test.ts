// The memory index store: which index kind it makes for each declared index, table lists, lookup and replacement.
import { describe, expect, it } from 'vitest';
import { create } from '../schema/builder.ts';
import { Type } from '../schema/enums.ts';
import { BTree } from './btree.ts';
import { MemoryIndexStore } from './memory-index-store.ts';
import { MultiKeyComparatorWithNull } from './multi-key-comparator-with-null.ts';
import { NullableIndex } from './nullable-index.ts';
import { RowId } from './row-id-index.ts';
import { SimpleComparator } from './simple-comparator.ts';

/**
 * Builds a two-table schema, lets `init` make the indexes, and checks the resulting lists, kinds
 * and replacements through `get`, `getTableIndices` and `set`. `b` is the one nullable column,
 * which is what separates the expected kinds below. Each test awaits its own store, so an index
 * replaced in one cannot show up in another.
 */
async function store(): Promise<MemoryIndexStore> {
  const builder = create('db', 1);
  builder
    .createTable('T')
    .addColumn('id', Type.STRING)
    .addColumn('a', Type.INTEGER)
    .addColumn('b', Type.STRING)
    .addColumn('c', Type.NUMBER)
    .addPrimaryKey(['id'])
    .addNullable(['b'])
    .addIndex('idxA', ['a'])
    .addIndex('idxB', ['b'])
    .addIndex('idxAB', ['a', 'b']);
  // No index is declared here, so the list for `U` holds its row-id index alone.
  builder.createTable('U').addColumn('x', Type.INTEGER);
  const indexStore = new MemoryIndexStore();
  await indexStore.init(builder.getSchema());
  return indexStore;
}

describe('MemoryIndexStore', () => {
  it('puts each table row-id index first, named table + ".#"', async () => {
    const s = await store();
    for (const table of ['T', 'U']) {
      const first = s.getTableIndices(table)[0];
      expect(first).toBeInstanceOf(RowId);
      expect(first?.getName()).toBe(`${table}.#`);
      expect(s.get(`${table}.#`)).toBe(first);
    }
    expect(s.getTableIndices('T').map((i) => i.getName())).toEqual([
      'T.#',
      'T.pkT',
      'T.idxA',
      'T.idxB',
      'T.idxAB',
    ]);
  });

  // `T.idxB` has one nullable column, so its tree is wrapped, yet `comparator()` still answers
  // from the tree inside. `T.idxAB` spans two columns, so it stays a bare BTree and nulls are left
  // to its comparator.
  it.each([
    ['T.pkT', BTree, SimpleComparator, true],
    ['T.idxA', BTree, SimpleComparator, false],
    ['T.idxB', NullableIndex, SimpleComparator, false],
    ['T.idxAB', BTree, MultiKeyComparatorWithNull, false],
  ])('makes %s a %o', async (name, kind, comparator, unique) => {
    const index = (await store()).get(name);
    expect(index).toBeInstanceOf(kind);
    expect(index?.comparator()).toBeInstanceOf(comparator);
    expect(index?.isUniqueKey()).toBe(unique);
  });

  it('replaces an index of the same name in place and appends a new one', async () => {
    const s = await store();
    // Unique, unlike the declared `idxA`; it must take slot 2, after `T.#` and `T.pkT`.
    const replacement = new BTree('T.idxA', new SimpleComparator(), true);
    s.set('T', replacement);
    expect(s.getTableIndices('T')[2]).toBe(replacement);
    expect(s.get('T.idxA')).toBe(replacement);
    // `V` is not in the schema, so `set` has to start a new list for it.
    const extra = new RowId('V.#');
    s.set('V', extra);
    expect(s.getTableIndices('V')).toEqual([extra]);
  });

  it('knows nothing of unknown names', async () => {
    const s = await store();
    expect(s.getTableIndices('nope')).toEqual([]);
    expect(s.get('T.nope')).toBeNull();
  });
});
