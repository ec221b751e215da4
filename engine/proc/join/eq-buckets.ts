// The hash side of an equality join: build entries grouped so that a probe finds exactly the entries the
// EQ evaluator of the predicate's left column type accepts, in build order. A map keyed by the raw values
// would not do: the evaluator takes a text against a number by its numeric reading, a boolean as 1 or 0,
// and dates by their time value, while two texts compare as texts ("1" and "1.0" differ).

import type { Evaluator } from '../../query/evaluator-registry.ts';
import { Type } from '../../schema/enums.ts';

interface Built<E> {
  pos: number;
  entry: E;
  value: unknown;
}

type Bucket<E> = Built<E>[];

function push<K, E>(map: Map<K, Bucket<E>>, key: K, item: Built<E>): void {
  const bucket = map.get(key);
  if (bucket === undefined) map.set(key, [item]);
  else bucket.push(item);
}

/** The numeric reading the evaluators use across kinds; NaN (no reading) matches nothing. */
function numeric(value: unknown): number {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'symbol') return Number.NaN;
  return Number(value);
}

/** Visits the entries of lists that are each in build order, in build order. */
function visitByPosition<E>(lists: Bucket<E>[], visit: (entry: E) => void): number {
  let only: Bucket<E> | null = null;
  let nonEmpty = 0;
  for (const list of lists) {
    if (list.length === 0) continue;
    nonEmpty++;
    only = list;
  }
  if (nonEmpty === 0) return 0;
  const ordered = nonEmpty === 1 ? (only as Bucket<E>) : lists.flat().sort((a, b) => a.pos - b.pos);
  for (const item of ordered) visit(item.entry);
  return ordered.length;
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
  private readonly others_: Bucket<E> = [];
  private size_ = 0;

  constructor(
    evaluatorColumnType: Type,
    private readonly evaluator_: Evaluator,
    private readonly buildIsLeft_: boolean,
  ) {
    this.byTime_ = evaluatorColumnType === Type.DATE_TIME ? new Map() : null;
  }

  add(value: unknown, entry: E): void {
    const item: Built<E> = { pos: this.size_++, entry, value };
    if (this.byTime_ !== null) {
      const time = value instanceof Date ? value.getTime() : numeric(value);
      if (!Number.isNaN(time)) push(this.byTime_, time, item);
      return;
    }
    switch (typeof value) {
      case 'number':
      case 'boolean': {
        const n = numeric(value);
        if (!Number.isNaN(n)) push(this.byNumber_, n, item);
        return;
      }
      case 'string': {
        push(this.byText_, value, item);
        const n = Number(value);
        if (!Number.isNaN(n)) push(this.textByNumber_, n, item);
        return;
      }
      default:
        this.others_.push(item);
    }
  }

  /** Visits the build entries equal to the value, in build order; returns how many there were. */
  probe(value: unknown, visit: (entry: E) => void): number {
    if (this.byTime_ !== null) {
      const time = value instanceof Date ? value.getTime() : numeric(value);
      if (Number.isNaN(time)) return 0;
      const bucket = this.byTime_.get(time);
      if (bucket === undefined) return 0;
      for (const item of bucket) visit(item.entry);
      return bucket.length;
    }
    const lists: Bucket<E>[] = [];
    if (typeof value === 'string') {
      lists.push(this.byText_.get(value) ?? []);
      const n = Number(value);
      if (!Number.isNaN(n)) lists.push(this.byNumber_.get(n) ?? []);
    } else {
      const n = numeric(value);
      if (!Number.isNaN(n)) lists.push(this.byNumber_.get(n) ?? [], this.textByNumber_.get(n) ?? []);
    }
    if (this.others_.length > 0) {
      lists.push(
        this.others_.filter((b) =>
          this.buildIsLeft_ ? this.evaluator_(b.value, value) : this.evaluator_(value, b.value),
        ),
      );
    }
    return visitByPosition(lists, visit);
  }
}
