// Seeded randomized test of the B-tree against a plain sorted array of (key, sorted row ids) entries.
// A mismatch reports the seed; rerun one case with BTREE_SEED=<seed> npx vitest run engine/index/btree.model.test.ts
import { describe, expect, it } from 'vitest';
import { Order } from '../schema/enums.ts';
import type { Row } from '../schema/row.ts';
import { BTree } from './btree.ts';
import type { Comparator, KeyRange } from './comparator.ts';
import type { Key, KeyPart } from './key.ts';
import { SingleKeyRange, UNBOUND_VALUE } from './key-range.ts';
import { MultiKeyComparator } from './multi-key-comparator.ts';
import { MultiKeyComparatorWithNull } from './multi-key-comparator-with-null.ts';
import { SimpleComparator } from './simple-comparator.ts';
import { mulberry32 } from '../structs/test-random.ts';

/**
 * Runs the same random operations on a BTree and on a plain sorted model and compares the two
 * after each read or refused change. In run, one seeded generator picks the operation and the key,
 * the model's lookup of that key foretells the outcome, and the model is changed only as the tree
 * should have changed. Tree and model therefore have to stay in step from one operation to the
 * next, and a single missed update shows up in some later read. Now and then the tree is
 * serialised and rebuilt, and the run goes on with the rebuilt one.
 */
interface Config {
  unique: boolean;
  columns: 1 | 2;
  order: Order;
  /** Two columns only: the first value is null now and then, under a null-aware comparator. */
  nulls?: boolean;
}

/**
 * The ids stay ascending and the list is not left empty: the entry goes away with its last id.
 * Under a unique config it holds exactly one.
 */
interface Entry {
  key: Key;
  ids: number[];
}

/**
 * Eight words against 188 possible first values give 1504 two-column keys, close to the 1500 of a
 * single column, so adds often meet an existing key. The last word sorts after 'zz', since strings
 * compare by code unit.
 */
const WORDS = ['', 'a', 'ab', 'b', 'ba', 'c', 'zz', 'é'];

/** Natural order of one column's values, as the model sees it. */
function natural(a: KeyPart, b: KeyPart): number {
  // Null equals null and comes before everything else. The number casts below serve the type
  // checker alone; strings go through the same comparisons.
  if (a === null || b === null) return a === b ? 0 : a === null ? -1 : 1;
  return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
}

class Model {
  entries: Entry[] = [];
  constructor(private readonly config: Config) {}

  /** Index order: natural per column, flipped for DESC. */
  order(a: Key, b: Key): number {
    const sign = this.config.order === Order.DESC ? -1 : 1;
    if (this.config.columns === 1) return sign * natural(a as KeyPart, b as KeyPart);
    const l = a as KeyPart[];
    const r = b as KeyPart[];
    for (let i = 0; i < l.length; i++) {
      const f = natural(l[i] as KeyPart, r[i] as KeyPart);
      if (f !== 0) return sign * f;
    }
    return 0;
  }

  /** Position of the first entry not before `key`. */
  lowerBound(key: Key): number {
    // Halves [lo, hi) until it closes on the first entry not before the key. With keys 2, 5, 9 a
    // search for 6 looks at 5, moves lo to 2, looks at 9, moves hi to 2 and returns 2, which is
    // also where 6 would be inserted.
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.order((this.entries[mid] as Entry).key, key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /**
   * Returns -1 for a missing key; run reads p < 0 and q < 0 as "absent".
   */
  find(key: Key): number {
    const p = this.lowerBound(key);
    return p < this.entries.length && this.order((this.entries[p] as Entry).key, key) === 0 ? p : -1;
  }

  /**
   * A two-column range is one SingleKeyRange per column, and the key has to lie in both.
   */
  inRange(key: Key, range: KeyRange): boolean {
    if (this.config.columns === 1) return (range as SingleKeyRange).contains(key as number);
    return (range as SingleKeyRange[]).every((r, i) => r.contains((key as KeyPart[])[i] as number));
  }

  total(): number {
    return this.entries.reduce((s, e) => s + e.ids.length, 0);
  }

  /**
   * The key must be absent, or the model would hold it twice; callers check find first.
   */
  insert(key: Key, id: number): void {
    this.entries.splice(this.lowerBound(key), 0, { key, ids: [id] });
  }
}

/** Asserts through expect only on a mismatch: expect on every one of the operations would dominate the run. */
function same(actual: unknown, message: string, expected: unknown): void {
  if (actual === expected) return;
  if (JSON.stringify(actual) === JSON.stringify(expected)) return;
  expect(actual, message).toEqual(expected);
}

function run(seed: number, config: Config, ops: number): void {
  // Every draw of a run comes from this generator, so a seed replays the run exactly. Adding,
  // dropping or reordering a draw changes what each seed covers, and a seed noted earlier then no
  // longer leads to the same failure.
  const rand = mulberry32(seed);
  const int = (n: number) => Math.floor(rand() * n);
  const domain = 1500;
  // Two-column keys draw their first value from a narrower span, so that the second column repeats within it.
  const firstSpan = config.columns === 1 ? domain : domain / 8;
  const randomValue = (column: number): KeyPart =>
    column === 0 ? int(firstSpan) : (WORDS[int(WORDS.length)] as string);
  const randomKey = (): Key =>
    config.columns === 1
      ? int(domain)
      : [config.nulls && rand() < 0.1 ? null : int(firstSpan), randomValue(1)];
  const randomSingleRange = (column: number): SingleKeyRange => {
    const roll = rand();
    if (roll < 0.1) return SingleKeyRange.all();
    if (roll < 0.25) return SingleKeyRange.only(randomValue(column));
    const a = rand() < 0.15 ? UNBOUND_VALUE : randomValue(column);
    const b = rand() < 0.15 ? UNBOUND_VALUE : randomValue(column);
    // Ends are put in natural order whatever the index order: draws of 900 and 40 become 40 to 900
    // on a DESC tree too. Unbound ends stay where they were drawn.
    let [from, to] = [a, b];
    if (!SingleKeyRange.isUnbound(from) && !SingleKeyRange.isUnbound(to) && natural(from, to) > 0)
      [from, to] = [to, from];
    return new SingleKeyRange(from, to, rand() < 0.5, rand() < 0.5);
  };
  const randomRange = (): KeyRange =>
    config.columns === 1 ? randomSingleRange(0) : [randomSingleRange(0), randomSingleRange(1)];

  const comparator: Comparator =
    config.columns === 1
      ? new SimpleComparator(config.order)
      : config.nulls
        ? new MultiKeyComparatorWithNull([config.order, Order.ASC])
        : new MultiKeyComparator([config.order, Order.ASC]);
  // Multi-column models use ASC in the second column; flip the model's sign only for the first one.
  const model = new Model(config);
  if (config.columns === 2) {
    // Replaces the method on this one instance; lowerBound and find call it through this.order and
    // so follow the mixed column orders too.
    model.order = (a: Key, b: Key) => {
      const l = a as KeyPart[];
      const r = b as KeyPart[];
      const f = natural(l[0] as KeyPart, r[0] as KeyPart) * (config.order === Order.DESC ? -1 : 1);
      return f !== 0 ? f : natural(l[1] as KeyPart, r[1] as KeyPart);
    };
  }
  let tree = new BTree('t.idx', comparator, config.unique);
  let nextRowId = 1;
  const tag = `seed ${seed} ${JSON.stringify(config)}`;
  let maxLeaves = 0;

  // Null means the call went through, so expecting null below asserts that nothing was thrown.
  const codeOf = (f: () => void): number | null => {
    try {
      f();
      return null;
    } catch (e) {
      return (e as { code: number }).code;
    }
  };

  for (let op = 0; op < ops; op++) {
    const at = `${tag} op ${op}`;
    const roll = rand();
    const key = randomKey();
    // Looked up before either side changes, so p tells both the expected outcome and the place of
    // the entry to update.
    const p = model.find(key);
    if (roll < 0.4) {
      // Non-unique trees reuse row ids now and then, to reach the duplicate-row-id error.
      const id =
        !config.unique && p >= 0 && rand() < 0.1
          ? ((model.entries[p] as Entry).ids[0] as number)
          : nextRowId++;
      const code = codeOf(() => tree.add(key, id));
      if (p < 0) {
        same(code, at, null);
        model.insert(key, id);
      } else if (config.unique) {
        // The model stays as it was, so later reads also check that a refused add left the tree
        // unchanged.
        same(code, at, 201);
      } else {
        const entry = model.entries[p] as Entry;
        if (entry.ids.includes(id)) same(code, at, 109);
        else {
          same(code, at, null);
          entry.ids.push(id);
          entry.ids.sort((a, b) => a - b);
        }
      }
    } else if (roll < 0.47) {
      const id = nextRowId++;
      // A set drops all former row ids of the key: a list of three becomes the one new id, and the
      // total falls by two.
      tree.set(key, id);
      if (p < 0) model.insert(key, id);
      else (model.entries[p] as Entry).ids = [id];
    } else if (roll < 0.67) {
      // Remove an existing key most of the time, by one of its row ids or whole.
      const target =
        model.entries.length > 0 && rand() < 0.8 ? (model.entries[int(model.entries.length)] as Entry) : null;
      const k = target?.key ?? key;
      const q = model.find(k);
      if (rand() < 0.5 && q >= 0) {
        const entry = model.entries[q] as Entry;
        // Row ids start at 1, so -5 stands for one the key does not have. A non-unique entry must
        // survive that, while for a unique tree the model drops the key whatever id was passed.
        const id = rand() < 0.8 ? (entry.ids[int(entry.ids.length)] as number) : -5;
        tree.remove(k, id);
        if (config.unique) model.entries.splice(q, 1);
        else {
          entry.ids = entry.ids.filter((x) => x !== id);
          if (entry.ids.length === 0) model.entries.splice(q, 1);
        }
      } else {
        tree.remove(k);
        if (q >= 0) model.entries.splice(q, 1);
      }
    } else if (roll < 0.75) {
      same(tree.get(key), at, p < 0 ? [] : (model.entries[p] as Entry).ids);
      same(tree.containsKey(key), at, p >= 0);
    } else if (roll < 0.97) {
      const ranges: KeyRange[] | undefined =
        rand() < 0.15 ? undefined : Array.from({ length: 1 + int(3) }, () => randomRange());
      const reverse = rand() < 0.4;
      const limit = rand() < 0.5 ? undefined : int(40);
      // Skips are mostly below 60, but one in ten is drawn up to four past the total, to reach the
      // reads that have nothing left to return.
      const skip = rand() < 0.5 ? undefined : int(rand() < 0.1 ? model.total() + 5 : 60);
      let expected: number[] = [];
      // The order of the ranges is taken from the comparator itself. Overlapping ranges are not
      // merged, so a row counts once for each range holding it; reverse then turns the whole list
      // round, ids within a key included, before skip and limit cut it.
      const sorted = ranges === undefined ? undefined : comparator.sortKeyRanges(ranges);
      if (sorted === undefined) expected = model.entries.flatMap((e) => e.ids);
      else
        for (const r of sorted)
          expected.push(...model.entries.filter((e) => model.inRange(e.key, r)).flatMap((e) => e.ids));
      if (reverse) expected.reverse();
      const from = skip ?? 0;
      expected = expected.slice(from, limit === undefined ? undefined : from + limit);
      const got = tree.getRange(ranges, reverse, limit, skip);
      same(got, `${at} getRange(${String(ranges)}, ${reverse}, ${limit}, ${skip})`, expected);
      if (ranges?.length === 1) {
        const r = ranges[0] as KeyRange;
        const inRange = model.entries.filter((e) => model.inRange(e.key, r)).flatMap((e) => e.ids).length;
        // The cost has to be the exact number of row ids in the range, not an estimate.
        same(tree.cost(r), `${at} cost(${String(r)})`, inRange);
      }
    } else if (roll < 0.99) {
      // The smallest and greatest keys sit at the two ends of the index order; with mixed column orders
      // (DESC first, ASC second) the ends are what min and max compare.
      // Keys whose first value is null are passed over.
      const usable = model.entries.filter((e) => config.columns === 1 || (e.key as KeyPart[])[0] !== null);
      const ends = [usable[0], usable[usable.length - 1]].filter((e) => e !== undefined);
      // With DESC then ASC, keys [2,a], [2,b], [1,a], [1,b] stand in that order. The ends are
      // [2,a] and [1,b], so min is expected to be [1,b], although [1,a] is naturally smaller.
      const byNatural = ends.sort((a, b) =>
        config.columns === 1
          ? natural(a.key as KeyPart, b.key as KeyPart)
          : natural((a.key as KeyPart[])[0] as KeyPart, (b.key as KeyPart[])[0] as KeyPart) ||
            natural((a.key as KeyPart[])[1] as KeyPart, (b.key as KeyPart[])[1] as KeyPart),
      );
      const lo = byNatural[0];
      const hi = byNatural[byNatural.length - 1];
      same(tree.min(), at, lo === undefined ? null : [lo.key, lo.ids]);
      same(tree.max(), at, hi === undefined ? null : [hi.key, hi.ids]);
    } else {
      const rows = tree.serialize();
      // Shuffles the leaf rows, because restoring must not depend on the order in which they
      // arrive.
      for (let i = rows.length - 1; i > 0; i--) {
        const j = int(i + 1);
        [rows[i], rows[j]] = [rows[j] as Row, rows[i] as Row];
      }
      tree = BTree.deserialize(comparator, 't.idx', config.unique, rows);
      expect(tree.checkInvariants_(), at).toBeNull();
    }
    if (op % 64 === 0) {
      same(tree.stats().totalRows, at, model.total());
      maxLeaves = Math.max(maxLeaves, tree.leafSizes_().length);
    }
  }
  expect(tree.checkInvariants_(), tag).toBeNull();
  same(
    tree.getRange(),
    tag,
    model.entries.flatMap((e) => e.ids),
  );
}

const fixed = [1, 20261223];
/**
 * A seed from the environment takes the place of the random one; the two fixed seeds run either
 * way.
 */
const extra = process.env.BTREE_SEED
  ? [Number(process.env.BTREE_SEED)]
  : [Math.floor(Math.random() * 2 ** 31)];

describe('BTree against a sorted-array model', () => {
  const configs: Config[] = [];
  for (const unique of [true, false]) {
    for (const columns of [1, 2] as const) {
      for (const order of [Order.ASC, Order.DESC]) configs.push({ unique, columns, order });
    }
  }
  for (const order of [Order.ASC, Order.DESC])
    configs.push({ unique: false, columns: 2, order, nulls: true });
  it.each(configs)('unique=$unique columns=$columns order=$order', (config) => {
    for (const seed of [...fixed, ...extra]) {
      try {
        run(seed, config, 12_000);
      } catch (e) {
        // An error thrown by the tree itself does not carry the seed, so it is logged here before
        // the error goes on.
        console.error(`B-tree model mismatch with seed ${seed} (${JSON.stringify(config)})`);
        throw e;
      }
    }
  });
});
