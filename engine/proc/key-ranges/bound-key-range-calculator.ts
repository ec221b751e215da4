// Derives an index scan's key ranges from the predicates an index candidate took, afresh for every
// executing context, so that bound values (and values bound again later) always reach the scan.

import type { KeyRange } from '../../index/comparator.ts';
import type { SingleKey } from '../../index/key.ts';
import { SingleKeyRange, SingleKeyRangeSet } from '../../index/key-range.ts';
import type { Context } from '../../query/context.ts';
import { assert } from '../../schema/exception.ts';
import type { Index } from '../../schema/index-schema.ts';
import { ValuePredicate } from '../../query/value-predicate.ts';
import { operandsOfColumnKind } from './operand-kinds.ts';
import type { IndexKeyRangeCalculator } from './index-key-range-calculator.ts';

/** Indexed column name → ids of the predicates on that column, in the order they were taken. */
export type PredicateMap = Map<string, Set<number>>;

/** Anything that turns into a key-range set: value predicates and ORs of them on one column. */
interface KeyRangePredicate {
  isKeyRangeCompatible(): boolean;
  toKeyRange(): SingleKeyRangeSet;
}

export class BoundKeyRangeCalculator implements IndexKeyRangeCalculator {
  // No memory of the last context: a builder's own context is bound again in place, so a result kept by
  // identity would show (and could scan) the ranges of values it no longer holds. Ranges are cheap to make.
  private readonly nullable_: Set<string>;

  constructor(
    readonly indexSchema: Index,
    private readonly predicateMap_: PredicateMap,
  ) {
    this.nullable_ = new Set(
      indexSchema.columns.filter((c) => c.schema.isNullable()).map((c) => c.schema.getName()),
    );
  }

  /** Every predicate taken, column by column. */
  getPredicateIds(): number[] {
    const ids: number[] = [];
    for (const set of this.predicateMap_.values()) ids.push(...set);
    return ids;
  }

  /** Whether the context's values turn into key ranges (see tryKeyRangeCombinations). */
  isAnswerable(context: Context): boolean {
    return this.tryKeyRangeCombinations(context) !== null;
  }

  /** REQUIRES: isAnswerable(context). */
  getKeyRangeCombinations(context: Context): KeyRange[] {
    const combinations = this.tryKeyRangeCombinations(context);
    assert(combinations !== null, 'Could not convert predicate to key range.');
    return combinations;
  }

  /**
   * The key, when the index has one column and its one predicate is a plain equality whose value the
   * index answers as evaluation does: the one point tryKeyRangeCombinations would give. Else undefined
   * (also while a value is unbound), and the ranges are to be computed.
   */
  tryPointKey(context: Context): SingleKey | undefined {
    const columns = this.indexSchema.columns;
    if (columns.length !== 1) return undefined;
    const ids = this.predicateMap_.get((columns[0] as (typeof columns)[number]).schema.getName());
    if (ids === undefined || ids.size !== 1) return undefined;
    for (const id of ids) {
      const predicate = context.getPredicate(id);
      if (!(predicate instanceof ValuePredicate) || !operandsOfColumnKind(predicate)) return undefined;
      // A null key is left to the ranges, which answer it as they always have.
      return predicate.toPointKey() ?? undefined;
    }
    return undefined;
  }

  /**
   * The combinations, or null when the context's values cannot be answered from the index exactly as
   * evaluation answers them. The plan was made for the values bound then; a later binding (a null, a
   * date the index would answer unlike evaluation, an operand of another kind than the column's) may
   * not fit. And a multi-column index files null keys under the all-keys range, so a nullable column
   * whose predicates span every key (b <= 5 OR b >= 5) would bring rows that evaluation drops.
   * Raises 501 while a value is unbound.
   */
  tryKeyRangeCombinations(context: Context): KeyRange[] | null {
    const columns = this.indexSchema.columns;
    if (columns.length === 1) {
      // One column (the common case, a key lookup among them): no per-column map to fill.
      const ids = this.predicateMap_.get((columns[0] as (typeof columns)[number]).schema.getName());
      if (ids === undefined) return [SingleKeyRange.all()];
      // The set was made for this call: its list can be handed on without a copy.
      return this.columnSet_(context, ids)?.getValues() ?? null;
    }
    const sets = new Map<string, SingleKeyRangeSet>();
    for (const [column, ids] of this.predicateMap_) {
      const set = this.columnSet_(context, ids);
      if (set === null) return null;
      // A multi-column index files null keys under the all-keys range of a nullable column.
      if (this.nullable_.has(column) && set.getValues().some((r) => r.isAll())) return null;
      sets.set(column, set);
    }

    // Columns after the last one with predicates take every key.
    for (let i = columns.length - 1; i >= 0; i--) {
      const name = (columns[i] as (typeof columns)[number]).schema.getName();
      if (sets.has(name)) break;
      sets.set(name, new SingleKeyRangeSet([SingleKeyRange.all()]));
    }

    const ordered = columns.map((c) => {
      const set = sets.get(c.schema.getName());
      // A usable candidate has predicates on a leading run of columns, so no column is left without a set.
      assert(set !== undefined, 'Key-range calculator: a column before the bound tail has no ranges.');
      return set.getValues();
    });
    return cartesianProduct(ordered);
  }

  /**
   * The intersection of one column's predicates, starting from all keys, or null when one of them
   * cannot be answered from the index for the context's values.
   */
  private columnSet_(context: Context, ids: Set<number>): SingleKeyRangeSet | null {
    let set: SingleKeyRangeSet | null = null;
    for (const id of ids) {
      const predicate = context.getPredicate(id);
      if (!(predicate as unknown as KeyRangePredicate).isKeyRangeCompatible()) return null;
      if (predicate instanceof ValuePredicate) {
        if (!operandsOfColumnKind(predicate)) return null;
      } else {
        for (const leaf of predicate.getChildren()) {
          if (!operandsOfColumnKind(leaf as ValuePredicate)) return null;
        }
      }
      const ranges = (predicate as unknown as KeyRangePredicate).toKeyRange();
      set = set === null ? ranges : SingleKeyRangeSet.intersect(set, ranges);
    }
    return set ?? new SingleKeyRangeSet([SingleKeyRange.all()]);
  }
}

/** Every way of picking one element from each list, the first list varying slowest. */
export function cartesianProduct<T>(lists: readonly (readonly T[])[]): T[][] {
  assert(lists.length > 1, 'Should only be called for cross-column indices.');
  let result: T[][] = [[]];
  for (const list of lists) {
    const next: T[][] = [];
    for (const prefix of result) for (const item of list) next.push([...prefix, item]);
    result = next;
  }
  return result;
}
