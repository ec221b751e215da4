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

/** Merges lists that are each in build order into one list in build order. */
function mergeByPosition<E>(lists: Bucket<E>[]): E[] {
  const nonEmpty = lists.filter((list) => list.length > 0);
  if (nonEmpty.length === 0) return [];
  if (nonEmpty.length === 1) return (nonEmpty[0] as Bucket<E>).map((b) => b.entry);
  return nonEmpty
    .flat()
    .sort((a, b) => a.pos - b.pos)
    .map((b) => b.entry);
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

  /** The build entries equal to the value, in build order. */
  probe(value: unknown): E[] {
    if (this.byTime_ !== null) {
      const time = value instanceof Date ? value.getTime() : numeric(value);
      return Number.isNaN(time) ? [] : mergeByPosition([this.byTime_.get(time) ?? []]);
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
    return mergeByPosition(lists);
  }
}
