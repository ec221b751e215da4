// B-tree benchmark: our index against the `sorted-btree` package (a well-kept B+ tree) and, for point gets,
// a native Map. Prints each figure and its ratio to sorted-btree; nothing is asserted.
// Run: npm run bench -- btree   (N=200000 npm run bench -- btree for a quicker pass)
import SortedBTreeModule from 'sorted-btree';
import { BTree } from '../engine/index/btree.ts';
import { SingleKeyRange } from '../engine/index/key-range.ts';
import { SimpleComparator } from '../engine/index/simple-comparator.ts';
import { mulberry32 } from '../engine/structs/test-random.ts';

// The package is CommonJS; under Node's ESM loader its class arrives as the default export's `default`.
const SortedBTree = ((SortedBTreeModule as unknown as { default?: typeof SortedBTreeModule }).default ??
  SortedBTreeModule) as typeof SortedBTreeModule;
type SortedBTree<K, V> = SortedBTreeModule<K, V>;

const N = Number(process.env.N ?? 1_000_000);
const GETS = N;
const RANGES = 10_000;
const REMOVALS = Math.min(100_000, N);
/** Non-unique trees draw keys from a tenth of the span, so each key holds about ten row ids. */
const DUP = 10;

const gc = (globalThis as { gc?: () => void }).gc;

/** Best of three runs, in milliseconds; `setup` builds a fresh subject outside the timing. */
function time<S>(setup: () => S, run: (s: S) => void, repeats = 3): number {
  let best = Infinity;
  for (let r = 0; r < repeats; r++) {
    const subject = setup();
    gc?.();
    const t0 = performance.now();
    run(subject);
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

const rand = mulberry32(42);
const randomKeys = Float64Array.from({ length: N }, () => Math.floor(rand() * N * 4));
const dupKeys = Float64Array.from({ length: N }, () => Math.floor(rand() * (N / DUP)));
const probe = Uint32Array.from({ length: GETS }, () => Math.floor(rand() * N));
const rangeStarts = Uint32Array.from({ length: RANGES }, () => Math.floor(rand() * (N - 200)));

let sink = 0;

// ---- our tree ----
const cmp = new SimpleComparator();
function ours(unique: boolean, keys: ArrayLike<number>): BTree {
  const t = new BTree('bench.idx', cmp, unique);
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i] as number;
    // Random keys can repeat; a unique index refuses repeats, which is not what is measured here.
    if (unique) t.set(k, i);
    else t.add(k, i);
  }
  return t;
}
function ascending(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i);
}

// ---- sorted-btree, non-unique keys as sorted lists of row ids ----
function theirs(unique: boolean, keys: ArrayLike<number>): SortedBTree<number, number | number[]> {
  const t = new SortedBTree<number, number | number[]>();
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i] as number;
    if (unique) t.set(k, i);
    else {
      const list = t.get(k) as number[] | undefined;
      if (list === undefined) t.set(k, [i]);
      else list.push(i); // row ids arrive ascending here, so appending keeps the list sorted
    }
  }
  return t;
}

interface Row {
  op: string;
  ours: number;
  theirs: number;
  map?: number;
}
const rows: Row[] = [];

for (const unique of [true, false]) {
  const kind = unique ? 'unique' : 'non-unique';
  const keys = unique ? randomKeys : dupKeys;
  const asc = ascending(N);

  for (const [order, input] of [
    ['random', keys],
    ['ascending', asc],
  ] as const) {
    rows.push({
      op: `${kind}: insert ${N} ${order} keys`,
      ours: time(
        () => null,
        () => {
          sink += ours(unique, input).stats().totalRows;
        },
      ),
      theirs: time(
        () => null,
        () => {
          sink += theirs(unique, input).size;
        },
      ),
    });
  }

  const a = ours(unique, keys);
  const b = theirs(unique, keys);
  const m = new Map<number, number | number[]>();
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i] as number;
    if (unique) m.set(k, i);
    else {
      const list = m.get(k) as number[] | undefined;
      if (list === undefined) m.set(k, [i]);
      else list.push(i);
    }
  }
  rows.push({
    op: `${kind}: ${GETS} point gets`,
    ours: time(
      () => a,
      (t) => {
        for (let i = 0; i < GETS; i++) sink += t.get(keys[probe[i] as number] as number).length;
      },
    ),
    theirs: time(
      () => b,
      (t) => {
        for (let i = 0; i < GETS; i++) {
          const v = t.get(keys[probe[i] as number] as number) as number | number[];
          // Our get hands out a fresh list; copy here too so both sides do the same work.
          sink += typeof v === 'number' ? [v].length : v.slice().length;
        }
      },
    ),
    map: time(
      () => m,
      (t) => {
        for (let i = 0; i < GETS; i++) {
          const v = t.get(keys[probe[i] as number] as number) as number | number[];
          sink += typeof v === 'number' ? [v].length : v.slice().length;
        }
      },
    ),
  });

  // Range reads over the ascending tree: keys s .. s+99 hold 100 keys (unique) or 100 keys' row ids.
  const ra = ours(unique, unique ? asc : asc.map((x) => Math.floor(x / DUP)));
  const rb = theirs(unique, unique ? asc : asc.map((x) => Math.floor(x / DUP)));
  const span = unique ? 99 : 9;
  rows.push({
    op: `${kind}: ${RANGES} range reads of 100 ${unique ? 'keys' : 'row ids'}`,
    ours: time(
      () => ra,
      (t) => {
        for (let i = 0; i < RANGES; i++) {
          const s = unique ? (rangeStarts[i] as number) : Math.floor((rangeStarts[i] as number) / DUP);
          sink += t.getRange([new SingleKeyRange(s, s + span, false, false)]).length;
        }
      },
    ),
    theirs: time(
      () => rb,
      (t) => {
        for (let i = 0; i < RANGES; i++) {
          const s = unique ? (rangeStarts[i] as number) : Math.floor((rangeStarts[i] as number) / DUP);
          const out: number[] = [];
          t.forRange(s, s + span, true, (_k, v) => {
            if (typeof v === 'number') out.push(v);
            else for (const id of v) out.push(id);
          });
          sink += out.length;
        }
      },
    ),
  });

  rows.push({
    op: `${kind}: ${REMOVALS} removals`,
    ours: time(
      () => ours(unique, keys),
      (t) => {
        for (let i = 0; i < REMOVALS; i++) t.remove(keys[i] as number, unique ? undefined : i);
      },
    ),
    theirs: time(
      () => theirs(unique, keys),
      (t) => {
        for (let i = 0; i < REMOVALS; i++) {
          const k = keys[i] as number;
          if (unique) t.delete(k);
          else {
            const list = t.get(k) as number[] | undefined;
            if (list === undefined) continue;
            const p = list.indexOf(i);
            if (p >= 0) list.splice(p, 1);
            if (list.length === 0) t.delete(k);
          }
        }
      },
    ),
  });
}

// A limited range read should cost about the same on a small and a large tree: the walk stops after 10 row ids,
// so what grows is the descent (one level more) and the cache misses of a tree that no longer fits in cache.
const small = ours(true, ascending(10_000));
const large = ours(true, ascending(N));
const smallTheirs = theirs(true, ascending(10_000));
const largeTheirs = theirs(true, ascending(N));
/** More reads than elsewhere: one read takes about a microsecond, too short for fewer to time steadily. */
const LIMITED_READS = 100_000;
const limitedStarts = Float64Array.from({ length: LIMITED_READS }, () => rand());
const startIn = (i: number, n: number) => Math.floor((limitedStarts[i] as number) * (n - 200));
const limited = (t: BTree, n: number) => () => {
  for (let i = 0; i < LIMITED_READS; i++)
    sink += t.getRange([SingleKeyRange.lowerBound(startIn(i, n))], false, 10).length;
};
const limitedTheirs = (t: SortedBTree<number, number | number[]>, n: number) => () => {
  for (let i = 0; i < LIMITED_READS; i++) sink += t.getRange(startIn(i, n), Infinity, false, 10).length;
};
const onSmall = time(() => null, limited(small, 10_000), 5);
const onLarge = time(() => null, limited(large, N), 5);
const onSmallTheirs = time(() => null, limitedTheirs(smallTheirs, 10_000), 5);
const onLargeTheirs = time(() => null, limitedTheirs(largeTheirs, N), 5);

const fmt = (ms: number) => `${ms.toFixed(1)} ms`.padStart(11);
console.log(`${'operation'.padEnd(48)}${'ours'.padStart(11)}${'sorted-btree'.padStart(14)}  ratio   Map`);
for (const r of rows) {
  const ratio = (r.ours / r.theirs).toFixed(2);
  const map = r.map === undefined ? '' : `${fmt(r.map)} (ours/Map ${(r.ours / r.map).toFixed(2)}x)`;
  console.log(`${r.op.padEnd(48)}${fmt(r.ours)}${fmt(r.theirs).padStart(14)}  ${ratio.padStart(5)}x ${map}`);
}
console.log(
  `${LIMITED_READS} range reads with limit 10, ours: ${onSmall.toFixed(1)} ms on 10000 keys, ${onLarge.toFixed(1)} ms on ` +
    `${N} keys (ratio ${(onLarge / onSmall).toFixed(2)}); sorted-btree: ${onSmallTheirs.toFixed(1)} ms and ` +
    `${onLargeTheirs.toFixed(1)} ms (ratio ${(onLargeTheirs / onSmallTheirs).toFixed(2)})`,
);
if (sink === -1) console.log(sink);
