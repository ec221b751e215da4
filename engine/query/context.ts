// The base of the query contexts: the one description of a query that planning, execution, locking and
// SQL rendering read. Builders fill and bind their own context; every execution runs on a clone of it.
//
// Invariants: a clone (clonedFrom set) is never bound again; the predicate map and the list of value
// predicates always reflect `where` (both are dropped whenever `where` is replaced).

import type { DatabaseSchema } from '../schema/database-schema.ts';
import { assert, fail } from '../schema/exception.ts';
import type { Table } from '../schema/table.ts';
import type { PredicateNode } from './predicate.ts';
import { ValuePredicate } from './value-predicate.ts';

export abstract class Context {
  readonly schema: DatabaseSchema;
  /** The context this one was cloned from, or null. */
  clonedFrom: Context | null = null;
  private where_: PredicateNode | null = null;
  /** Predicate id → node of `where`, built on first use. */
  private predicateMap_: Map<number, PredicateNode> | null = null;
  /** The value predicates of `where`, found on first bind: a builder bound for every run walks it once. */
  private valuePredicates_: ValuePredicate[] | null = null;

  constructor(schema: DatabaseSchema) {
    this.schema = schema;
  }

  /** The root of the search condition, or null. */
  get where(): PredicateNode | null {
    return this.where_;
  }

  set where(predicate: PredicateNode | null) {
    this.where_ = predicate;
    this.predicateMap_ = null;
    this.valuePredicates_ = null;
  }

  /** The tables a task over this context locks, and the only ones its journal may write. */
  abstract getScope(): Set<Table>;

  /** A copy for one execution: `where` copied (ids kept), `clonedFrom` set to this context. */
  abstract clone(): Context;

  /**
   * Fills placeholders from values. Subclasses bind their own fields, then call bindValuesInSearchCondition.
   * REQUIRES: this is not a clone (a clone keeps the values of the execution it was taken for).
   */
  bind(_values: readonly unknown[]): this {
    assert(this.clonedFrom === null, 'Binding parameters of a cloned query is not allowed');
    return this;
  }

  /** The node with that id within `where`. REQUIRES: there is one. */
  getPredicate(id: number): PredicateNode {
    if (this.predicateMap_ === null) {
      const map = new Map<number, PredicateNode>();
      this.where_?.traverse((node) => {
        map.set(node.getId(), node);
      });
      this.predicateMap_ = map;
    }
    const predicate = this.predicateMap_.get(id);
    if (predicate === undefined) fail(`No predicate with id ${id} in the search condition`);
    return predicate;
  }

  /** Binds every value predicate of `where`; raises 510 for a placeholder beyond the list. */
  protected bindValuesInSearchCondition(values: readonly unknown[]): void {
    if (this.valuePredicates_ === null) {
      const found: ValuePredicate[] = [];
      this.where_?.traverse((node) => {
        if (node instanceof ValuePredicate) found.push(node);
      });
      this.valuePredicates_ = found;
    }
    for (const predicate of this.valuePredicates_) predicate.bind(values);
  }

  /** The part of clone() common to every kind. */
  protected cloneBase(target: Context): void {
    target.where = this.where_ === null ? null : this.where_.copy();
    target.clonedFrom = this;
  }
}
