// One index of a table considered for answering some of a query's predicates: which predicates it can
// take, whether it is usable for them, and what a scan of their key ranges would cost.

import type { IndexStore } from '../../../index/index-store.ts';
import type { Context } from '../../../query/context.ts';
import type { PredicateNode } from '../../../query/predicate.ts';
import { assert } from '../../../schema/exception.ts';
import type { Global } from '../../../schema/global.ts';
import type { Index } from '../../../schema/index-schema.ts';
import { INDEX_STORE } from '../../../schema/service-id.ts';
import { BoundKeyRangeCalculator, type PredicateMap } from '../../key-ranges/bound-key-range-calculator.ts';

export class IndexRangeCandidate {
  private readonly indexStore_: IndexStore;
  private readonly indexedColumnNames_: Set<string>;
  /** Column name → predicate ids; null until a predicate is taken. */
  private predicateMap_: PredicateMap | null = null;
  private calculator_: BoundKeyRangeCalculator | null = null;

  constructor(
    global: Global,
    readonly indexSchema: Index,
  ) {
    this.indexStore_ = global.getService(INDEX_STORE);
    this.indexedColumnNames_ = new Set(indexSchema.columns.map((c) => c.schema.getName()));
  }

  /** Every id taken, column by column. */
  getPredicateIds(): number[] {
    if (this.predicateMap_ === null) return [];
    const ids: number[] = [];
    for (const set of this.predicateMap_.values()) ids.push(...set);
    return ids;
  }

  /** REQUIRES: at least one predicate was taken. */
  getKeyRangeCalculator(): BoundKeyRangeCalculator {
    assert(this.predicateMap_ !== null, 'Index candidate without predicates has no key ranges.');
    this.calculator_ ??= new BoundKeyRangeCalculator(this.indexSchema, this.predicateMap_);
    return this.calculator_;
  }

  /** Takes each predicate whose (first) column is one of the index's columns. */
  consumePredicates_(predicates: readonly PredicateNode[]): void {
    for (const predicate of predicates) {
      const column = predicate.getColumns()[0];
      if (column === undefined) continue;
      const name = column.getName();
      if (!this.indexedColumnNames_.has(name)) continue;
      this.predicateMap_ ??= new Map();
      let ids = this.predicateMap_.get(name);
      if (ids === undefined) {
        ids = new Set();
        this.predicateMap_.set(name, ids);
      }
      ids.add(predicate.getId());
    }
  }

  /** Predicates were taken, and on a leading run of the index's columns only. */
  isUsable(): boolean {
    const map = this.predicateMap_;
    if (map === null) return false;
    let gapSeen = false;
    for (const column of this.indexSchema.columns) {
      const has = map.has(column.schema.getName());
      if (!has) gapSeen = true;
      else if (gapSeen) return false;
    }
    return true;
  }

  /** The number of row ids the scan would yield: exact for the B-tree. */
  calculateCost(context: Context): number {
    const index = this.indexStore_.get(this.indexSchema.getNormalizedName());
    if (index === null) return Number.POSITIVE_INFINITY;
    let cost = 0;
    for (const combination of this.getKeyRangeCalculator().getKeyRangeCombinations(context)) {
      cost += index.cost(combination);
    }
    return cost;
  }
}
