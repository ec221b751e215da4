// The hash side of an equality join: build entries grouped so that a probe finds exactly the entries the
// EQ evaluator of the predicate's left column type accepts, in build order. A map keyed by the raw values
// would not do: the evaluator takes a text against a number by its numeric reading, a boolean as 1 or 0,
// and dates by their time value, while two texts compare as texts ("1" and "1.0" differ).

import type { Evaluator } from '../../query/evaluator-registry.ts';
import { Type } from '../../schema/enums.ts';

/** Entries of one key in build order, with their build positions (for merging several buckets). */
interface Bucket<E> {
  entries: E[];
  pos: number[];
}

function push<K, E>(map: Map<K, Bucket<E>>, key: K, entry: E, pos: number): void {
  const bucket = map.get(key);
  if (bucket === undefined) map.set(key, { entries: [entry], pos: [pos] });
  else {
    bucket.entries.push(entry);
    bucket.pos.push(pos);
  }
}

/** The numeric reading the evaluators use across kinds; NaN (no reading) matches nothing. */
function numeric(value: unknown): number {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'symbol') return Number.NaN;
  return Number(value);
}

function visitAll<E>(bucket: Bucket<E> | undefined, visit: (entry: E) => void): number {
  if (bucket === undefined) return 0;
  const entries = bucket.entries;
  for (let i = 0; i < entries.length; i++) visit(entries[i] as E);
  return entries.length;
}

/** Visits the entries of several buckets, each in build order, in build order. */
function visitMerged<E>(buckets: Array<Bucket<E> | undefined>, visit: (entry: E) => void): number {
  const items: Array<[number, E]> = [];
  for (const bucket of buckets) {
    if (bucket === undefined) continue;
    for (let i = 0; i < bucket.entries.length; i++)
      items.push([bucket.pos[i] as number, bucket.entries[i] as E]);
  }
  items.sort((a, b) => a[0] - b[0]);
  for (const [, entry] of items) visit(entry);
  return items.length;
}

/**
 * REQUIRES: null and absent values are never added nor probed (null matches nothing in a join).
 * `evaluator(buildValue, probeValue)` must be the EQ evaluator; `buildIsLeft` tells which side the build
 * values are, so the evaluator sees (left value, right value).
 */
export class EqBuckets<E> {
  private readonly byTime_: Map<number, Bucket<E>> | null;
  // Plain columns: numbers and booleans by number, texts by text and by numeric reading, anything else
  // (an object stored in a plain column) compared one by one with the evaluator.
  private readonly byNumber_ = new Map<number, Bucket<E>>();
  private readonly byText_ = new Map<string, Bucket<E>>();
  private readonly textByNumber_ = new Map<number, Bucket<E>>();
  private readonly others_: Bucket<E> & { values: unknown[] } = { entries: [], pos: [], values: [] };
  private size_ = 0;

  constructor(
    evaluatorColumnType: Type,
    private readonly evaluator_: Evaluator,
    private readonly buildIsLeft_: boolean,
  ) {
    this.byTime_ = evaluatorColumnType === Type.DATE_TIME ? new Map() : null;
  }

  add(value: unknown, entry: E): void {
    const pos = this.size_++;
    if (this.byTime_ !== null) {
      const time = value instanceof Date ? value.getTime() : numeric(value);
      if (!Number.isNaN(time)) push(this.byTime_, time, entry, pos);
      return;
    }
    switch (typeof value) {
      case 'number':
      case 'boolean': {
        const n = numeric(value);
        if (!Number.isNaN(n)) push(this.byNumber_, n, entry, pos);
        return;
      }
      case 'string': {
        push(this.byText_, value, entry, pos);
        const n = Number(value);
        if (!Number.isNaN(n)) push(this.textByNumber_, n, entry, pos);
        return;
      }
      default:
        this.others_.entries.push(entry);
        this.others_.pos.push(pos);
        this.others_.values.push(value);
    }
  }

  /** Visits the build entries equal to the value, in build order; returns how many there were. */
  probe(value: unknown, visit: (entry: E) => void): number {
    if (this.byTime_ !== null) {
      const time = value instanceof Date ? value.getTime() : numeric(value);
      return Number.isNaN(time) ? 0 : visitAll(this.byTime_.get(time), visit);
    }
    let first: Bucket<E> | undefined;
    let second: Bucket<E> | undefined;
    if (typeof value === 'string') {
      first = this.byText_.get(value);
      if (this.byNumber_.size > 0) {
        const n = Number(value);
        if (!Number.isNaN(n)) second = this.byNumber_.get(n);
      }
    } else {
      const n = numeric(value);
      if (!Number.isNaN(n)) {
        first = this.byNumber_.get(n);
        if (this.textByNumber_.size > 0) second = this.textByNumber_.get(n);
      }
    }
    const others = this.others_.entries.length > 0 ? this.matchingOthers_(value) : undefined;
    // The usual case, one kind of value on the build side: one bucket, visited as it is.
    if (second === undefined && others === undefined) return visitAll(first, visit);
    return visitMerged([first, second, others], visit);
  }

  private matchingOthers_(value: unknown): Bucket<E> | undefined {
    const { entries, pos, values } = this.others_;
    const found: Bucket<E> = { entries: [], pos: [] };
    for (let i = 0; i < entries.length; i++) {
      const other = values[i];
      if (this.buildIsLeft_ ? this.evaluator_(other, value) : this.evaluator_(value, other)) {
        found.entries.push(entries[i] as E);
        found.pos.push(pos[i] as number);
      }
    }
    return found.entries.length > 0 ? found : undefined;
  }
}
