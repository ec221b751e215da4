// B-tree edge cases: node splits and rebalancing, range reads with reverse/limit/skip, min and max, bulk build,
// serialising and restoring. Randomized coverage lives in btree.model.test.ts.
import { describe, expect, it } from 'vitest';
import { Order } from '../schema/enums.ts';
import { Row } from '../schema/row.ts';
import { BTree, type BTreeEntry, EMPTY } from './btree.ts';
import type { KeyRange } from './comparator.ts';
import type { Key } from './key.ts';
import { SingleKeyRange } from './key-range.ts';
import { MultiKeyComparator } from './multi-key-comparator.ts';
import { MultiKeyComparatorWithNull } from './multi-key-comparator-with-null.ts';
import { SimpleComparator } from './simple-comparator.ts';
import { slice } from './slice.ts';

/**
 * A fresh ascending comparator for each tree, so no two trees built through it share one.
 */
const asc = () => new SimpleComparator(Order.ASC);
const { only, all, lowerBound, upperBound } = SingleKeyRange;
/**
 * The last two flags exclude the lower and the upper end; with both false, closed(3, 8) holds 3
 * and 8 themselves.
 */
const closed = (a: number, b: number) => new SingleKeyRange(a, b, false, false);

/**
 * Each key is its own row id, so an expected list of row ids can be read as the list of keys in
 * the order visited. Repeating a key in the argument would raise 201.
 */
function uniqueTree(keys: number[]): BTree {
  const tree = new BTree('t.i', asc(), true);
  for (const k of keys) tree.add(k, k);
  return tree;
}

/**
 * Both ends are included, hence the + 1 in the length: range(1, 10) has ten numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('BTree reads of an empty tree', () => {
  const tree = new BTree('t.i', asc(), false);
  it.each([
    ['getRange()', () => tree.getRange()],
    ['getRange([only(1)])', () => tree.getRange([only(1)])],
    ['get(1)', () => tree.get(1)],
  ])('%s yields EMPTY', (_name, read) => {
    // toBe compares identity: the answer has to be the shared EMPTY array itself, not just another
    // array of length 0. get(1) reaches it because position 0 is already past the end of the empty
    // root leaf.
    expect(read()).toBe(EMPTY);
  });
  it('has no min, max or key', () => {
    expect(tree.min()).toBeNull();
    expect(tree.max()).toBeNull();
    expect(tree.containsKey(1)).toBe(false);
    expect(tree.stats().totalRows).toBe(0);
  });
  it('hands out EMPTY frozen, so a caller that changes it fails at once', () => {
    // push on a frozen array throws a TypeError, so one caller cannot put a row id into the answer
    // that other callers share.
    expect(() => EMPTY.push(1)).toThrow();
  });
});

describe('BTree getRange', () => {
  // Built once for the whole table below; that works because getRange leaves the tree as it was.
  const ten = uniqueTree(range(1, 10));
  // Columns: name, ranges, reverse, limit, skip, expected. Reversal comes first, then skip, then
  // limit: reading 10 down to 1 with skip 2 drops 10 and 9, and limit 3 takes 8, 7, 6. Ranges
  // given out of order are sorted before the scan, so [7, 9] and [1, 2] with limit 3 give 1, 2 and
  // then 7.
  it.each<
    [string, KeyRange[] | undefined, boolean | undefined, number | undefined, number | undefined, number[]]
  >([
    ['no ranges, reverse, limit 3, skip 2', undefined, true, 3, 2, [8, 7, 6]],
    ['[3, 8], reverse, limit 2, skip 1', [closed(3, 8)], true, 2, 1, [7, 6]],
    ['[7, 9] and [1, 2], limit 3', [closed(7, 9), closed(1, 2)], false, 3, undefined, [1, 2, 7]],
    ['all() with skip', [all()], false, undefined, 8, [9, 10]],
    ['(3, 6)', [new SingleKeyRange(3, 6, true, true)], false, undefined, undefined, [4, 5]],
    ['(3, 6) reversed', [new SingleKeyRange(3, 6, true, true)], true, undefined, undefined, [5, 4]],
    ['up to 3', [upperBound(3)], false, undefined, undefined, [1, 2, 3]],
    ['from 9 excluded', [lowerBound(9, true)], false, undefined, undefined, [10]],
    ['a range between keys', [new SingleKeyRange(3.2, 3.8, false, false)], false, undefined, undefined, []],
    ['limit 0', undefined, false, 0, undefined, []],
    ['skip at totalRows', undefined, false, undefined, 10, []],
    ['skip past a range', [closed(1, 3)], true, 5, 3, []],
  ])('%s', (_name, ranges, reverse, limit, skip, expected) => {
    expect(ten.getRange(ranges, reverse, limit, skip)).toEqual(expected);
  });

  it('reads ranges that span many leaves in both directions', () => {
    // Ascending inserts leave 256 keys in each leaf that splits, so 5000 keys make 18 leaves of
    // 256 and a last one of 392.
    const tree = uniqueTree(range(0, 4999));
    expect(tree.getRange([closed(100, 3000)])).toEqual(range(100, 3000));
    // Counting down from 3000, the skip of 10 uses up 3000 to 2991, so the first row id taken is
    // 2990.
    expect(tree.getRange([closed(100, 3000)], true, 5, 10)).toEqual([2990, 2989, 2988, 2987, 2986]);
    // A read of everything in a unique tree skips whole leaves by key count: 392, 256 and 256
    // leave 96 of the 1000 to skip inside the leaf holding 3840 to 4095, which drops 4095 to 4000.
    expect(tree.getRange(undefined, true, 3, 1000)).toEqual([3999, 3998, 3997]);
  });

  it('on a DESC tree returns keys in descending order unless reversed', () => {
    const tree = new BTree('t.i', new SimpleComparator(Order.DESC), true);
    // Row ids are ten times the key, so a result shows whether row ids or keys came back.
    for (const k of [3, 1, 5, 2, 4]) tree.add(k, k * 10);
    expect(tree.getRange()).toEqual([50, 40, 30, 20, 10]);
    // The range is still written with its smaller value first; bounds_ normalises it to index
    // order, where 4 comes before 2.
    expect(tree.getRange([closed(2, 4)])).toEqual([40, 30, 20]);
    expect(tree.getRange([closed(2, 4)], true)).toEqual([20, 30, 40]);
    // min and max go by the value of the key and not by its place: in this tree key 1 sits at the
    // right end and 5 at the left, and pick_ compares both ends.
    expect(tree.min()).toEqual([1, [10]]);
    expect(tree.max()).toEqual([5, [50]]);
  });

  // Keys whose first column is 7 fill more than one leaf; a scan that stopped after two leaves whose first key
  // fails the first column's range would end before the keys with 8.
  it('reads past several leaves that hold only keys before an excluded start (multi-column)', () => {
    const tree = new BTree('t.ab', new MultiKeyComparator([Order.ASC, Order.ASC]), true);
    let id = 0;
    for (let b = 0; b < 1200; b++) tree.add([7, b], id++);
    for (let b = 0; b < 5; b++) tree.add([8, b], 1000 + b);
    // The 1205 keys lie in leaves of 256, 256, 256 and 437, and all keys starting with 8 are in
    // the last one. Without this check a change of node size could leave the reads below with too
    // few leaves to cross.
    expect(tree.leafSizes_().length).toBeGreaterThan(3);
    // The first column excludes 7, yet the scan begins at the run of 7s, since the search key's
    // second part is unbound. Those 1200 keys fail isInRange but are not past the first column's
    // end, so the scan has to go on.
    const firstAbove7 = [lowerBound(7, true), all()];
    expect(tree.getRange([firstAbove7])).toEqual([1000, 1001, 1002, 1003, 1004]);
    expect(tree.getRange([firstAbove7], true, 2)).toEqual([1004, 1003]);
    // An unbound first column makes the whole search key unbound, so the scan visits the entire
    // tree and filters by the second column: [7, 3] holds row id 3 and [8, 3] holds 1003.
    expect(tree.getRange([[all(), only(3)]])).toEqual([3, 1003]);
    // The second column's range is (1, 3], so 2 and 3 match under both 7 and 8; in reverse, the
    // keys under 8 come first.
    expect(tree.getRange([[closed(7, 8), new SingleKeyRange(1, 3, true, false)]], true)).toEqual([
      1003, 1002, 3, 2,
    ]);
  });

  // A skip that ends inside a key's list of row ids must still leave at most `limit` row ids.
  it.each<[string, boolean, number, number, number[]]>([
    ['forward', false, 2, 2, [12, 13]],
    ['forward, skip into the second key', false, 6, 5, [21]],
    ['reverse', true, 1, 2, [20, 14]],
    ['reverse, skip into the first key', true, 3, 1, [13]],
  ])('cuts inside a non-unique key by skip and limit (%s)', (_name, reverse, skip, limit, expected) => {
    // Key 1 gets five row ids and key 2 gets two. Forward, skip 6 uses up the whole first list and
    // one id of the second, leaving 21. In reverse, skip 1 drops 21, and limit 2 takes 20 and then
    // 14 from the end of the first list.
    const tree = new BTree('t.i', asc(), false);
    for (const id of [10, 11, 12, 13, 14]) tree.add(1, id);
    for (const id of [20, 21]) tree.add(2, id);
    expect(tree.getRange(undefined, reverse, limit, skip)).toEqual(expected);
    // The same cut through the other path: without ranges getRange walks all leaves, while [1, 2]
    // goes through the range scan although it covers the same keys.
    expect(tree.getRange([closed(1, 2)], reverse, limit, skip)).toEqual(expected);
  });

  it('yields a row once for each range that holds it', () => {
    // Ranges are sorted but not merged, so key 2, which lies in both, is read twice. This is why
    // getRange caps the result at totalRows only for a read of everything.
    expect(uniqueTree([1, 2, 3]).getRange([closed(1, 2), closed(2, 3)])).toEqual([1, 2, 2, 3]);
  });
});

describe('BTree changes', () => {
  it('splits a leaf at the 512th key into two leaves of 256, the separator being the right leaf first key', () => {
    const tree = uniqueTree(range(1, 511));
    // 511 keys are the most a node holds at rest, so the root is still a leaf here.
    expect(tree.height_()).toBe(0);
    tree.add(512, 512);
    expect(tree.height_()).toBe(1);
    expect(tree.leafSizes_()).toEqual([256, 256]);
    // Keys 1 to 256 stay on the left and 257 to 512 move right. A leaf split copies the separator
    // up, so 257 is both in the root and in the right leaf.
    expect(tree.rootKeys_()).toEqual([257]);
  });

  it('borrows from a fuller neighbour and otherwise merges, keeping every entry in order', () => {
    // The split at 512 gives 256 and 256, and key 513 then goes to the right leaf.
    const tree = uniqueTree(range(1, 513));
    expect(tree.leafSizes_()).toEqual([256, 257]);
    // The left leaf falls to 255 keys, and its right sibling has one above the minimum of 256, so
    // key 257 moves over and the separator becomes 258.
    tree.remove(1);
    expect(tree.leafSizes_()).toEqual([256, 256]);
    // Now the sibling holds exactly 256 and can spare none, so the two merge: 255 + 256 = 511
    // keys. The root loses its only separator, and the merged leaf becomes the root.
    tree.remove(2);
    expect(tree.leafSizes_()).toEqual([511]);
    expect(tree.height_()).toBe(0);
    expect(tree.getRange()).toEqual(range(3, 513));
    expect(tree.checkInvariants_()).toBeNull();
  });

  it('keeps its invariants through growth to three levels and back', () => {
    const tree = new BTree('t.i', asc(), true);
    const n = 300_000;
    // 7919 and 300000 have no common factor, so i * 7919 % n takes each value from 0 to n - 1
    // once: scattered inserts without a repeated key, which a unique tree would refuse.
    for (let i = 0; i < n; i++) tree.add((i * 7919) % n, i);
    // Two levels hold at most 512 leaves of 511 keys, 261632 in all, so 300000 keys need a third.
    expect(tree.height_()).toBe(2);
    expect(tree.checkInvariants_()).toBeNull();
    // Nine of ten keys go, again in scattered order, which drives borrowing and merging in leaves
    // and internal nodes alike.
    for (let i = 0; i < n; i += 1) if (i % 10 !== 0) tree.remove((i * 7919) % n);
    expect(tree.checkInvariants_()).toBeNull();
    expect(tree.stats().totalRows).toBe(n / 10);
    // The row ids left are the multiples of 10. Sorting them by the key each was stored under
    // gives the order in which the tree should return them.
    const kept = range(0, n / 10 - 1)
      .map((j) => j * 10)
      .sort((a, b) => ((a * 7919) % n) - ((b * 7919) % n));
    expect(tree.getRange([closed(0, 5000)])).toEqual(kept.filter((i) => (i * 7919) % n <= 5000));
    for (let i = 0; i < n; i += 10) tree.remove((i * 7919) % n);
    // As the last keys go, merges empty the root of separators and each such root is replaced by
    // its single child, until one leaf is left.
    expect(tree.height_()).toBe(0);
    expect(tree.getRange()).toBe(EMPTY);
  });

  it('leaves an empty tree after the last entry of its only leaf goes', () => {
    const tree = uniqueTree([4]);
    // Without a row id, remove drops the whole key. The root is exempt from the minimum fill, so
    // it simply stays as an empty leaf.
    tree.remove(4);
    expect(tree.getRange()).toBe(EMPTY);
    expect(tree.stats().totalRows).toBe(0);
  });

  it('removes one row id of a non-unique key, and the key with its last row id', () => {
    const tree = new BTree('t.i', asc(), false);
    tree.add(5, 2);
    tree.add(5, 1);
    // The list [1, 2] shrinks to one row id, which the leaf then holds as a plain number; get
    // still answers with a list.
    tree.remove(5, 2);
    expect(tree.get(5)).toEqual([1]);
    // Row id 99 is not the one held, so the key has to survive even though it has a single row id.
    tree.remove(5, 99);
    expect(tree.get(5)).toEqual([1]);
    tree.remove(5, 1);
    expect(tree.containsKey(5)).toBe(false);
    expect(tree.stats().totalRows).toBe(0);
  });

  it('replaces all row ids of a key with set', () => {
    const tree = new BTree('t.i', asc(), false);
    for (const id of [3, 1, 2]) tree.add(7, id);
    expect(tree.get(7)).toEqual([1, 2, 3]);
    // The three old row ids are taken off the count before the new one is added, so totalRows goes
    // from 3 to 1 and not to 4.
    tree.set(7, 9);
    expect(tree.get(7)).toEqual([9]);
    expect(tree.stats().totalRows).toBe(1);
  });

  it('refuses a second row for a unique key (201) and a repeated row id (109), changing nothing', () => {
    const unique = uniqueTree([1]);
    // A unique tree refuses by key alone, whatever the row id: 2 differs from the stored 1 and
    // still fails.
    expect(() => unique.add(1, 2)).toThrow(expect.objectContaining({ code: 201 }));
    expect(unique.get(1)).toEqual([1]);
    const multi = new BTree('t.i', asc(), false);
    multi.add(1, 5);
    expect(() => multi.add(1, 5)).toThrow(expect.objectContaining({ code: 109 }));
    expect(multi.get(1)).toEqual([5]);
    // The 109 is thrown before the count is raised, so the refused row id leaves no trace in the
    // statistics.
    expect(multi.stats().totalRows).toBe(1);
  });

  it('ignores the removal of a missing key', () => {
    const tree = uniqueTree([1, 2]);
    tree.remove(3);
    tree.remove(3, 3);
    expect(tree.getRange()).toEqual([1, 2]);
  });

  it('hands out copies from get, min and max', () => {
    const tree = new BTree('t.i', asc(), false);
    tree.add(1, 1);
    // The pushes here and on min's list must reach only the returned arrays; if a leaf's own list
    // were handed out, the next get would show 5 or 6.
    tree.get(1).push(5);
    (tree.min() as [Key, number[]])[1].push(6);
    expect(tree.get(1)).toEqual([1]);
  });
});

describe('BTree cost, min and max', () => {
  it('costs a key by its row ids and all() by totalRows', () => {
    const tree = new BTree('t.i', asc(), false);
    for (const [k, id] of [
      [1, 1],
      [1, 2],
      [2, 3],
      [3, 4],
    ]) {
      tree.add(k as number, id as number);
    }
    // A single key is costed through get, all() straight from totalRows, and [2, 3] by running the
    // range read and counting its two row ids.
    expect(tree.cost(only(1))).toBe(2);
    expect(tree.cost(all())).toBe(4);
    expect(tree.cost()).toBe(4);
    expect(tree.cost(closed(2, 3))).toBe(2);
  });

  it('skips keys whose first column is null, but not keys with a later null', () => {
    const tree = new BTree('t.ab', new MultiKeyComparatorWithNull([Order.ASC, Order.ASC]), true);
    tree.add([null, 1], 1);
    tree.add([null, 2], 2);
    tree.add([1, null], 3);
    tree.add([2, 5], 4);
    // The two keys starting with null are first in index order, but neither is comparable nor has
    // a first value, so the search for the minimum moves past them. [1, null] counts because only
    // its second part is null.
    expect(tree.min()).toEqual([[1, null], [3]]);
    expect(tree.max()).toEqual([[2, 5], [4]]);
    // Range reads do not leave nulls out: row ids 1 and 2 come first, and a null in the second
    // column also lies within all() on that column.
    expect(tree.getRange()).toEqual([1, 2, 3, 4]);
    expect(tree.getRange([[only(1), all()]])).toEqual([3]);
  });

  it('compares with eq only present keys', () => {
    const tree = uniqueTree([]);
    expect(tree.eq(null, 1)).toBe(false);
    expect(tree.eq(undefined, 1)).toBe(false);
    expect(tree.eq(1, 1)).toBe(true);
  });
});

describe('BTree bulk build', () => {
  // Keys ascend strictly, as a bulk build needs: it cuts the list into leaves without sorting it.
  const entries = (n: number): BTreeEntry[] => range(0, n - 1).map((k) => ({ key: k, value: k }));
  it.each([
    [300, [300]],
    [700, [257, 443]],
    [1000, [511, 489]],
    [1300, [511, 511, 278]],
  ])('cuts %i entries into leaves of %j', (n, sizes) => {
    // A leaf takes 511 keys while at least 768 (511 + 256 + 1) remain. With 1300, it takes 511 of
    // 1300, 511 of 789, and then all 278. With 700, too few for a full leaf, it takes 257 so that
    // the rest, 443, stays above the minimum.
    const tree = new BTree('t.i', asc(), true, entries(n));
    expect(tree.leafSizes_()).toEqual(sizes);
    expect(tree.getRange()).toEqual(range(0, n - 1));
    expect(tree.stats().totalRows).toBe(n);
    expect(tree.checkInvariants_()).toBeNull();
  });

  it('builds two upper levels over more than 512 leaves and stays changeable', () => {
    // This gives 586 leaves of 511, then 257 and 297: 588 leaves, more than the 512 children one
    // parent can have. They are shared by two parents of 257 and 331 children under the root.
    const n = 300_000;
    const tree = new BTree('t.i', asc(), true, entries(n));
    expect(tree.height_()).toBe(2);
    expect(tree.get(123_456)).toEqual([123_456]);
    tree.add(n + 1, 1);
    tree.remove(0);
    expect(tree.checkInvariants_()).toBeNull();
    // The last row id is 1 because key 300001 was added with it; key 300000 does not exist.
    expect(tree.getRange([closed(299_998, n + 5)])).toEqual([299_998, 299_999, 1]);
  });

  it('refuses 133432831 entries or more (error 6)', () => {
    const huge: BTreeEntry[] = [];
    // Setting the length makes holes and no entries. The constructor's map calls skip holes but
    // keep the length, and the bulk build checks that length before it reads a key. The limit is
    // 511 * 511 * 511.
    huge.length = 133_432_831;
    expect(() => new BTree('t.i', asc(), true, huge)).toThrow(expect.objectContaining({ code: 6 }));
  });
});

describe('BTree serialise and restore', () => {
  /** Inserting into the first leaves after the later ones exist gives leaves whose ids are out of key order. */
  function scrambledTree(): BTree {
    const tree = new BTree('t.i', asc(), false);
    // The even keys come first and fill five leaves whose ids rise with their keys. The odd keys
    // below 1000 then split the first leaves, and the right halves get newer, higher ids than
    // leaves further right.
    for (let k = 0; k < 3000; k += 2) tree.add(k, k);
    for (let k = 1; k < 1000; k += 2) tree.add(k, k);
    // A second row id for key 10, so the stored rows hold a list of two as well as lists of one.
    tree.add(10, 100_000);
    return tree;
  }

  it('writes one row per leaf in key order, each with its leaf id', () => {
    const tree = scrambledTree();
    const rows = tree.serialize();
    expect(rows.length).toBe(tree.leafSizes_().length);
    const ids = rows.map((r) => r.id());
    // Guards the fixture: if the ids were already ascending in key order, restoring from rows
    // sorted by id would not exercise the sort by first key.
    expect([...ids].sort((a, b) => a - b)).not.toEqual(ids);
    const [keys] = (rows[0] as Row).payload() as unknown as [number[]];
    expect(keys.slice(0, 3)).toEqual([0, 1, 2]);
  });

  // The sort and the reversal work on copies of the array of rows. Each order must give the same
  // tree, because deserialize sorts the leaves by their first key before linking them.
  it.each([
    ['in serialisation order', (rows: Row[]) => rows],
    ['in ascending id order', (rows: Row[]) => [...rows].sort((a, b) => a.id() - b.id())],
    ['reversed', (rows: Row[]) => [...rows].reverse()],
  ])('restores the same entries from rows %s', (_name, reorder) => {
    const tree = scrambledTree();
    const restored = BTree.deserialize(tree.comparator(), 't.i', false, reorder(tree.serialize()));
    expect(restored.getRange()).toEqual(tree.getRange());
    expect(restored.get(10)).toEqual([10, 100_000]);
    expect(restored.stats().totalRows).toBe(tree.stats().totalRows);
    // A reversed read with a skip follows the prev links, which the plain getRange above does not
    // touch.
    expect(restored.getRange([closed(500, 700)], true, 5, 3)).toEqual(
      tree.getRange([closed(500, 700)], true, 5, 3),
    );
    expect(restored.min()).toEqual(tree.min());
    expect(restored.checkInvariants_()).toBeNull();
  });

  it('gives nodes made after a restart ids distinct from the stored leaves', () => {
    const tree = scrambledTree();
    const stored = tree.serialize();
    const storedIds = new Set(stored.map((r) => r.id()));
    // The row-id counter is shared by the whole process, so the finally block has to put it back
    // for the tests that follow.
    const saved = Row.getNextId();
    try {
      Row.setNextId(0); // a restart: the counter comes back from the data tables only
      const restored = BTree.deserialize(tree.comparator(), 't.i', false, stored);
      // Three thousand ascending keys after the largest stored one split the last leaf repeatedly,
      // so new nodes draw ids from the counter.
      for (let k = 3000; k < 6000; k++) restored.add(k, k);
      const ids = restored.serialize().map((r) => r.id());
      expect(new Set(ids).size).toBe(ids.length);
      const fresh = ids.filter((id) => !storedIds.has(id));
      expect(fresh.length).toBeGreaterThan(0);
      // deserialize moves the counter to one past the largest stored id. Left at 0, it would hand
      // new leaves ids that stored leaves already have.
      expect(Math.min(...fresh)).toBeGreaterThan(Math.max(...storedIds));
    } finally {
      // The larger of the two values is kept, so that the counter does not fall back below ids
      // already given out in this test or before it.
      Row.setNextId(Math.max(saved, Row.getNextId()));
    }
  });

  it('serialises copies, unchanged by later changes of the tree', () => {
    const tree = new BTree('t.i', asc(), false);
    tree.add(1, 1);
    const rows = tree.serialize();
    tree.add(1, 2);
    tree.add(0, 3);
    // The payload is the list of keys and the list of values; the single row id is stored as a
    // list, [1]. The two later adds change the leaf's value and insert a key before it, and
    // neither may show in the row.
    expect(rows[0]?.payload()).toEqual([[1], [[1]]]);
  });

  it('restores an empty tree from the row of an empty leaf', () => {
    const empty = new BTree('t.i', asc(), true);
    // An empty tree still writes one row, with no keys. deserialize leaves such a row out of the
    // leaves, since it has no first key to sort by, and returns its own empty root.
    const restored = BTree.deserialize(asc(), 't.i', true, empty.serialize());
    expect(restored.getRange()).toBe(EMPTY);
    restored.add(1, 1);
    expect(restored.getRange()).toEqual([1]);
  });

  it('restores multi-column keys of mixed orders', () => {
    const comparator = new MultiKeyComparator([Order.DESC, Order.ASC]);
    const tree = new BTree('t.ab', comparator, true);
    // The 900 keys need more than one leaf, so the reversed rows really are out of order. The
    // first column descends, so 29 comes first; the second ascends as text, where k10 comes before
    // k2.
    for (let a = 0; a < 30; a++) for (let b = 0; b < 30; b++) tree.add([a, `k${b}`], a * 100 + b);
    const rows = [...tree.serialize()].reverse();
    const restored = BTree.deserialize(comparator, 't.ab', true, rows);
    expect(restored.getRange()).toEqual(tree.getRange());
    expect(restored.getRange([[only(29), all()]], false, 2)).toEqual([2900, 2901]);
  });
});

describe('slice', () => {
  it('reverses in place, then cuts by skip and limit', () => {
    const list = [1, 2, 3, 4];
    // Reversed, the list is 4, 3, 2, 1; skip 1 drops the 4 and limit 2 takes 3 and 2.
    expect(slice(list, true, 2, 1)).toEqual([3, 2]);
    // The reversal stays visible in the caller's own list, so a caller that still needs the old
    // order has to pass a copy.
    expect(list).toEqual([4, 3, 2, 1]);
  });
  it.each<[boolean | undefined, number | undefined, number | undefined, number[]]>([
    [undefined, undefined, undefined, [1, 2, 3]],
    [false, 0, undefined, []],
    [false, undefined, 3, []],
    [false, 5, 1, [2, 3]],
  ])('reverse=%s limit=%s skip=%s gives %j', (reverse, limit, skip, expected) => {
    expect(slice([1, 2, 3], reverse, limit, skip)).toEqual(expected);
  });
  it('returns the list itself without limit and skip', () => {
    const list = [1];
    // Identity again: with nothing to cut, no copy is made, so a change to the result is a change
    // to the argument.
    expect(slice(list)).toBe(list);
  });
});

describe('BTree addAll: the same tree as add called for each pair in order', () => {
  const n = 3000; // several leaves, so the bulk build has upper levels
  const seq = (f: (i: number) => Key) => Array.from({ length: n }, (_, i) => f(i));
  const ids = (f: (i: number) => number = (i) => i + 1) => Array.from({ length: n }, (_, i) => f(i));

  /** Adds one by one; the error add raises, if any. */
  function oneByOne(tree: BTree, keys: Key[], rowIds: number[]): unknown {
    try {
      // Stops at the first pair refused, leaving the earlier ones in the tree.
      for (let i = 0; i < keys.length; i++) tree.add(keys[i] as Key, rowIds[i] as number);
      return null;
    } catch (e) {
      return e;
    }
  }

  // The failing cases repeat on purpose: key 3 comes back at i = 9, and at i = 2000 both i % 5 and
  // i % 2000 start over, so key 0 meets row id 0 again. Mixed kinds, NaN and a single pair are
  // turned down by sortedPairs_ and reach add.
  it.each<[string, boolean, Order, Key[], number[]]>([
    ['unique texts out of order', true, Order.ASC, seq((i) => `k${(i * 7919) % n}`), ids()],
    ['unique numbers, descending tree', true, Order.DESC, seq((i) => ((i * 7919) % n) - n / 2 + 0.5), ids()],
    ['non-unique texts, few keys', false, Order.ASC, seq((i) => `t${i % 7}`), ids()],
    ['non-unique numbers, row ids out of order', false, Order.DESC, seq((i) => i % 13), ids((i) => n - i)],
    ['zero and minus zero are one key', false, Order.ASC, seq((i) => (i % 2 ? 0 : -0)), ids()],
    ['mixed kinds go one by one', false, Order.ASC, seq((i) => (i % 3 ? `${i % 10}` : i % 10)), ids()],
    ['NaN goes one by one', false, Order.ASC, seq((i) => (i === 5 ? Number.NaN : i % 10)), ids()],
    [
      'a unique tree meeting a key twice fails with 201',
      true,
      Order.ASC,
      seq((i) => (i === 9 ? 3 : i)),
      ids(),
    ],
    [
      'a key meeting its row id twice fails with 109',
      false,
      Order.ASC,
      seq((i) => i % 5),
      ids((i) => i % 2000),
    ],
    ['one pair', true, Order.ASC, [`only`], [7]],
  ])('%s', (_name, unique, order, keys, rowIds) => {
    // The comparator is passed as a factory so that the two trees compared do not share one.
    expectSameAsOneByOne(() => new SimpleComparator(order), unique, keys, rowIds);
  });

  /** addAll on an empty tree against add of each pair on another: same reads, same error. */
  function expectSameAsOneByOne(
    comparator: () => SimpleComparator | MultiKeyComparator,
    unique: boolean,
    keys: Key[],
    rowIds: number[],
  ): void {
    const expected = new BTree('t.i', comparator(), unique);
    const error = oneByOne(expected, keys, rowIds);
    const tree = new BTree('t.i', comparator(), unique);
    if (error !== null) {
      // addAll finds the repeat while preparing the bulk build, gives that up with the tree still
      // empty, and lets add raise the error, so both ways fail alike.
      expect(() => tree.addAll(keys, rowIds)).toThrow(error as Error);
      return;
    }
    tree.addAll(keys, rowIds);
    expect(tree.getRange()).toEqual(expected.getRange());
    expect(tree.getRange(undefined, true, 10, 5)).toEqual(expected.getRange(undefined, true, 10, 5));
    expect(tree.stats().totalRows).toBe(expected.stats().totalRows);
    // For multi-column keys the Set tells arrays apart by identity, so equal keys are looked up
    // once for each array given.
    for (const key of new Set(keys)) expect(tree.get(key)).toEqual(expected.get(key));
    expect([tree.min(), tree.max()]).toEqual([expected.min(), expected.max()]);
    // The same key objects are kept (the first given of a tie, as add keeps it).
    const keysOf = (t: BTree) => t.serialize().flatMap((row) => (row.payload() as unknown as [Key[]])[0]);
    const kept = keysOf(tree);
    // Object.is tells 0 from -0 and one array from an equal one. In the case of both zeros, -0 is
    // given first and has to be the key kept, though the comparator treats the two as a tie.
    expect(keysOf(expected).every((key, i) => Object.is(kept[i], key))).toBe(true);
    // Still a working tree: more adds and removes keep it equal to the other one.
    const lateOf = (part: unknown) => (typeof part === 'number' ? 1e9 : 'zz-late');
    // A key of the same shape and kinds as the given ones but equal to none of them, so a unique
    // tree can take it.
    const late = Array.isArray(keys[0]) ? keys[0].map(lateOf) : lateOf(keys[0]);
    for (const t of [tree, expected]) {
      t.remove(keys[0] as Key, rowIds[0]);
      // A non-unique tree instead gets a further row id on an existing key, which makes the value
      // built in bulk grow.
      t.add(unique ? late : (keys[1] as Key), 99_999);
    }
    expect(tree.getRange()).toEqual(expected.getRange());
  }

  it.each<[string, boolean, Order[], Key[], number[]]>([
    [
      'unique text and number keys out of order',
      true,
      [Order.ASC, Order.DESC],
      seq((i) => [`k${i % 50}`, (i * 7919) % n]),
      ids(),
    ],
    [
      'non-unique keys, few distinct',
      false,
      [Order.DESC, Order.ASC],
      seq((i) => [i % 3, `t${i % 7}`]),
      ids((i) => n - i),
    ],
    [
      'unique keys read in key order',
      true,
      [Order.ASC, Order.ASC],
      seq((i) => [Math.floor(i / 10), `${i % 10}`]),
      ids(),
    ],
    [
      'non-unique keys read in key order',
      false,
      [Order.ASC, Order.ASC],
      seq((i) => [Math.floor(i / 10), 'same']),
      ids(),
    ],
    ['zero and minus zero tie', false, [Order.ASC, Order.ASC], seq((i) => [i % 2 ? 0 : -0, i % 4]), ids()],
    [
      'a column of mixed kinds goes one by one',
      false,
      [Order.ASC, Order.ASC],
      seq((i) => [i % 5, i % 3 ? 'a' : 1]),
      ids(),
    ],
    [
      'a null part goes one by one',
      false,
      [Order.ASC, Order.ASC],
      seq((i) => [i % 5, i === 7 ? null : 'a']),
      ids(),
    ],
    [
      'a unique tree meeting a key twice fails with 201',
      true,
      [Order.ASC, Order.ASC],
      seq((i) => [i === 9 ? 3 : i, 'x']),
      ids(),
    ],
    [
      'a key meeting its row id twice fails with 109',
      false,
      [Order.ASC, Order.DESC],
      seq((i) => [i % 5, 'x']),
      ids((i) => i % 2000),
    ],
  ])('multi-column: %s', (_name, unique, orders, keys, rowIds) => {
    // Multi-column keys take another route than single ones: kinds are checked column by column,
    // and in a non-unique tree ties are grouped after the sort, since equal arrays are different
    // keys to a Map.
    expectSameAsOneByOne(() => new MultiKeyComparator(orders), unique, keys, rowIds);
  });

  // For the unique trees the order check passes and the sort is left out. The zero padding makes
  // the texts really descend: unpadded, k999 would sort above k3000. The non-unique case is
  // grouped through a Map and sorted regardless.
  it.each<[string, boolean, Order, Key[]]>([
    ['unique numbers', true, Order.ASC, seq((i) => i * 2)],
    ['unique texts, descending tree', true, Order.DESC, seq((i) => `k${String(n - i).padStart(5, '0')}`)],
    ['non-unique numbers', false, Order.ASC, seq((i) => Math.floor(i / 3))],
  ])('keys read in key order already: %s', (_name, unique, order, keys) => {
    // Row ids fall as i rises, so each group has to be sorted: key 0 collects 3000, 2999, 2998 and
    // must hold them ascending.
    expectSameAsOneByOne(
      () => new SimpleComparator(order),
      unique,
      keys,
      ids((i) => n - i),
    );
  });

  it('adds one by one to a tree that already holds keys', () => {
    const tree = uniqueTree([5, 1]);
    // The second key meets 5 and fails with 201 after 3 went in, as two adds would.
    expect(() => tree.addAll([3, 5], [3, 6])).toThrow(expect.objectContaining({ code: 201 }));
    // Key 3 stays in although the call failed: addAll does not undo earlier pairs. Key 5 keeps its
    // first row id and does not take 6.
    expect(tree.getRange()).toEqual([1, 3, 5]);
  });
});

describe('BTree keys of a non-unique tree holding one row id', () => {
  const nonUnique = () => new BTree('t.i', asc(), false);

  it('grow into a sorted list and shrink back, refusing a repeated row id with 109', () => {
    const tree = nonUnique();
    tree.add(1, 20);
    // A key with one row id holds a plain number, not a list, so the repeat is caught by a direct
    // comparison rather than by a search in a list.
    expect(() => tree.add(1, 20)).toThrow(expect.objectContaining({ code: 109 }));
    tree.add(1, 10);
    expect(tree.get(1)).toEqual([10, 20]);
    tree.remove(1, 20);
    expect(tree.get(1)).toEqual([10]);
    tree.remove(1, 99); // not its row id: nothing changes
    expect(tree.get(1)).toEqual([10]);
    expect(tree.stats().totalRows).toBe(1);
    tree.add(1, 30);
    expect(tree.getRange()).toEqual([10, 30]);
    // set replaces the list [10, 30] by the number 5, and the count drops from 2 to 1.
    tree.set(1, 5);
    expect([tree.get(1), tree.stats().totalRows]).toEqual([[5], 1]);
    tree.remove(1, 5);
    expect([tree.containsKey(1), tree.stats().totalRows]).toEqual([false, 0]);
  });

  it('are stored as lists, and read back the same', () => {
    const tree = nonUnique();
    // Each key from 0 to 599 gets two row ids, i and i + 600. The removals below leave the first
    // 300 keys with one, so both in-memory forms are present when the tree is stored.
    for (let i = 0; i < 1200; i++) tree.add(i % 600, i);
    for (let i = 0; i < 300; i++) tree.remove(i, i + 600);
    const rows = tree.serialize();
    for (const row of rows) {
      const [, values] = row.payload() as unknown as [Key[], unknown[]];
      // The stored form does not depend on how many row ids a key has: a lone number in memory is
      // wrapped in a list on the way out.
      expect(values.every((v) => Array.isArray(v))).toBe(true);
    }
    const restored = BTree.deserialize(asc(), 't.i', false, rows);
    expect(restored.getRange()).toEqual(tree.getRange());
    expect(restored.get(0)).toEqual([0]);
    // Restoring turns the stored [0] back into the plain number 0, and this add has to grow it
    // into a list again.
    restored.add(0, 5000);
    expect(restored.get(0)).toEqual([0, 5000]);
  });
});
