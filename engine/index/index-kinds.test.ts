// What every index kind answers the same way, run over the B-tree, the row-id index and the nullable index;
// then what sets the row-id and the nullable index apart.
import { describe, expect, it } from 'vitest';
import { Row } from '../schema/row.ts';
import { BTree } from './btree.ts';
import type { Index } from './index-interface.ts';
import { SingleKeyRange } from './key-range.ts';
import { NullableIndex } from './nullable-index.ts';
import { RowId } from './row-id-index.ts';
import { SimpleComparator } from './simple-comparator.ts';

/**
 * These statics can be taken off the class because their bodies name `SingleKeyRange` itself and
 * never use `this`.
 */
const { all, only, lowerBound } = SingleKeyRange;

/**
 * `make` gives a fresh empty index. `restore` has to rebuild with the same name as `make`, because
 * the round-trip test compares `getName()` of both.
 */
interface Kind {
  name: string;
  make(): Index;
  restore(rows: Row[]): Index;
}

const kinds: Kind[] = [
  {
    name: 'BTree',
    // The tree is unique here and in the nullable kind, since the shared tests expect
    // `isUniqueKey()` to be true of every kind.
    make: () => new BTree('t.i', new SimpleComparator(), true),
    restore: (rows) => BTree.deserialize(new SimpleComparator(), 't.i', true, rows),
  },
  { name: 'RowId', make: () => new RowId('t.#'), restore: (rows) => RowId.deserialize('t.#', rows) },
  {
    name: 'NullableIndex',
    make: () => new NullableIndex(new BTree('t.i', new SimpleComparator(), true)),
    // The callback builds the inner tree from the rows handed to it, so the nullable index needs
    // no knowledge of the tree's comparator, name or uniqueness.
    restore: (rows) =>
      NullableIndex.deserialize((rest) => BTree.deserialize(new SimpleComparator(), 't.i', true, rest), rows),
  },
];

describe.each(kinds)('$name as an Index', ({ make, restore }) => {
  /** Keys equal to row ids, so that the row-id index answers like the others. */
  function filled(): Index {
    // The keys go in unsorted, so key order (2, 5, 9) and insertion order (5, 2, 9) stay
    // distinguishable.
    const index = make();
    for (const k of [5, 2, 9]) index.add(k, k);
    return index;
  }

  it('finds, removes and clears entries', () => {
    const index = filled();
    expect(index.get(2)).toEqual([2]);
    expect(index.get(4)).toEqual([]);
    expect(index.containsKey(9)).toBe(true);
    index.remove(9, 9);
    expect(index.containsKey(9)).toBe(false);
    expect(index.stats().totalRows).toBe(2);
    index.clear();
    expect(index.getRange()).toEqual([]);
    expect(index.stats().totalRows).toBe(0);
  });

  it('reads ranges with reverse, limit and skip', () => {
    const index = filled();
    const inRange = index.getRange([lowerBound(3)]);
    // Sorted before comparing because the kinds differ in read order: the row-id index follows
    // insertion, the tree follows keys. The default sort compares as text, which is enough for
    // one-digit ids.
    expect([...inRange].sort()).toEqual([5, 9]);
    // A limit of 0 means no rows, not "no limit"; below, a skip equal to the row count leaves
    // nothing.
    expect(index.getRange(undefined, false, 0)).toEqual([]);
    expect(index.getRange(undefined, false, undefined, 3)).toEqual([]);
    // Stated relative to the forward read, so it holds whichever order the kind uses. Both orders
    // end in 9 here.
    expect(index.getRange(undefined, true, 1)).toEqual(index.getRange().slice(-1));
  });

  it('yields nothing for an empty list of ranges, and everything for all() among others', () => {
    // An IN over no values turns into no ranges at all: that must select no row, not every row.
    const index = filled();
    expect(index.getRange([])).toEqual([]);
    // `only(4)` matches no key and `all()` matches the three, so each id is expected exactly once.
    expect([...index.getRange([only(4), all()])].sort()).toEqual([2, 5, 9]);
  });

  it('answers min, max and its own kind', () => {
    const index = filled();
    // For the row-id index this is the smallest id, not the first one listed, which is 5.
    expect(index.min()).toEqual([2, [2]]);
    expect(index.max()).toEqual([9, [9]]);
    expect(make().min()).toBeNull();
    expect(index.isUniqueKey()).toBe(true);
    expect(index.comparator()).toBeInstanceOf(SimpleComparator);
  });

  it('restores from its serialised rows', () => {
    const index = filled();
    const restored = restore(index.serialize());
    expect(restored.getRange()).toEqual(index.getRange());
    expect(restored.stats().totalRows).toBe(3);
    expect(restored.getName()).toBe(index.getName());
  });
});

describe('RowId', () => {
  it('lists row ids in the order they were added', () => {
    const index = new RowId('t.#');
    for (const id of [5, 2, 9]) index.add(id, id);
    expect(index.getRange()).toEqual([5, 2, 9]);
    expect(index.getRange(undefined, true)).toEqual([9, 2, 5]);
    // The result follows the index's own order, not the order of the ranges: 9 is asked for first
    // but 5 was added first.
    expect(index.getRange([only(9), only(5)])).toEqual([5, 9]);
    expect(index.min()).toEqual([2, [2]]);
  });

  it.each<[string, number[], unknown[]]>([
    ['an empty index', [], [5, 2, 9, 2]],
    ['an index holding ids', [4, 2], [5, 2, 9]],
    ['a key that is not a number midway', [], [5, 2, '9', 7]],
  ])('addAll into %s lists what add of each key in order lists, with its error', (_label, held, keys) => {
    // Runs `fill` on a fresh index and catches its error, so that the contents left behind by a
    // failure are compared too. With keys 5, 2, '9', 7 the loop of `add` stops at '9': 5 and 2
    // stay in, and 7 is never reached.
    const outcome = (fill: (index: RowId) => void) => {
      const index = new RowId('t.#');
      for (const id of held) index.add(id);
      let code: number | null = null;
      try {
        fill(index);
      } catch (e) {
        code = (e as { code: number }).code;
      }
      return { code, ids: index.getRange(), size: index.stats().totalRows, has9: index.containsKey(9) };
    };
    const expected = outcome((index) => {
      for (const key of keys) index.add(key as number);
    });
    expect(outcome((index) => index.addAll(keys as number[]))).toEqual(expected);
  });

  it('costs every range at the row count', () => {
    const index = new RowId('t.#');
    for (const id of [1, 2, 3]) index.set(id, id);
    // The range does not lower the estimate: `only(1)` matches a single id yet costs 3.
    expect([index.cost(), index.cost(only(1)), index.cost(all())]).toEqual([3, 3, 3]);
  });

  it('serialises as one row of id 0 listing every row id', () => {
    const index = new RowId('t.#');
    for (const id of [7, 3]) index.add(id, id);
    const rows = index.serialize();
    // The payload keeps insertion order, 7 before 3, which a restored index needs to list its ids
    // as before.
    expect(rows.map((r) => [r.id(), r.payload()])).toEqual([[RowId.ROW_ID, [7, 3]]]);
  });

  it.each([
    ['add', (index: RowId) => index.add('1', 1)],
    ['set', (index: RowId) => index.set(null, 1)],
    [
      'deserialize',
      () => RowId.deserialize('t.#', [new Row(0, [1, 'x'] as unknown as Record<string, unknown>)]),
    ],
  ])('refuses a key that is not a number in %s (103)', (_name, f) => {
    expect(() => f(new RowId('t.#'))).toThrow(expect.objectContaining({ code: 103 }));
  });
});

describe('NullableIndex', () => {
  function sample(): NullableIndex {
    const index = new NullableIndex(new BTree('t.i', new SimpleComparator(), false));
    index.add(null, 7);
    index.add(3, 8);
    return index;
  }

  it('keeps null-keyed rows beside the tree', () => {
    const index = sample();
    expect(index.get(null)).toEqual([7]);
    // Row 7 was added first but comes last, as null-keyed rows follow the keyed ones. Passing
    // `all()` explicitly is not the same as passing no ranges: it leaves row 7 out.
    expect(index.getRange()).toEqual([8, 7]);
    expect(index.getRange([all()])).toEqual([8]);
    expect(index.stats().totalRows).toBe(2);
    expect(index.containsKey(null)).toBe(true);
    // The null-keyed row counts in `totalRows` but not in the cost, hence 1 against 2.
    expect(index.cost()).toBe(1);
    expect(index.min()).toEqual([3, [8]]);
  });

  // The null-keyed rows follow the others in a full read; skip and limit count over both parts.
  it.each<[boolean, number | undefined, number | undefined, number[]]>([
    [false, 1, undefined, [8]],
    [false, 2, 1, [9, 7]],
    [false, undefined, 3, [6]],
    [true, 3, undefined, [9, 8, 7]],
    [false, 1, 5, []],
  ])('cuts a full read with reverse=%s limit=%s skip=%s', (reverse, limit, skip, expected) => {
    // Reversing turns round only the keyed part: 9, 8, then still 7, 6, so a limit of 3 gives 9,
    // 8, 7. Forward with skip 1 and limit 2, the cut spans both parts: 8 is dropped, leaving 9 and
    // 7.
    const index = sample();
    index.add(9, 9);
    index.add(null, 6);
    // Order of a full read: 8 (key 3), 9 (key 9), then the nulls 7, 6.
    expect(index.getRange(undefined, reverse, limit, skip)).toEqual(expected);
  });

  it('replaces every null-keyed row with set, and removes them', () => {
    const index = sample();
    index.add(null, 6);
    index.set(null, 5);
    expect(index.get(null)).toEqual([5]);
    index.remove(null, 5);
    expect(index.containsKey(null)).toBe(false);
    index.add(null, 1);
    index.add(null, 2);
    // Without a row id both null-keyed rows go, so the final count of 1 is the row under key 3.
    index.remove(null);
    expect(index.get(null)).toEqual([]);
    expect(index.stats().totalRows).toBe(1);
  });

  it('passes the tree errors through', () => {
    const index = new NullableIndex(new BTree('t.i', new SimpleComparator(), true));
    index.add(1, 1);
    expect(() => index.add(1, 2)).toThrow(expect.objectContaining({ code: 201 }));
  });

  it('serialises the null row first and restores it from anywhere among the rows', () => {
    const rows = sample().serialize();
    expect(rows[0]?.id()).toBe(NullableIndex.NULL_ROW_ID_);
    expect(rows[0]?.payload()).toEqual([7]);
    const restore = (rest: Row[]) => BTree.deserialize(new SimpleComparator(), 't.i', false, rest);
    // The null row now stands last, so it has to be recognised by its id and not by its position.
    // When it is absent, restoring fails with 102 instead of assuming there were no null keys.
    const moved = NullableIndex.deserialize(restore, [...rows.slice(1), rows[0] as Row]);
    expect(moved.getRange()).toEqual([8, 7]);
    expect(() => NullableIndex.deserialize(restore, rows.slice(1))).toThrow(
      expect.objectContaining({ code: 102 }),
    );
  });
});
