// The base of every search-condition node: a tree node with an id, and the interface each predicate kind
// offers. Value, combined and join predicates live in their own files; `createPredicate` picks between them.

import type { Relation } from '../proc/relation.ts';
import type { BaseColumn } from '../schema/column.ts';
import { TreeNode } from '../structs/tree-node.ts';

// One process-wide counter. Copies take over the id of their source (setId), so a predicate found in a
// plan can be looked up by id in any clone of the query's context.
let nextPredicateId = 0;

export interface Predicate {
  /** Keeps the entries of the relation that satisfy the predicate, as a new relation over the same tables. */
  eval(relation: Relation): Relation;
  /** Whether the predicate is negated. */
  isComplement(): boolean;
  setComplement(isComplement: boolean): void;
  /** A copy that keeps the id (and, for combined predicates, the ids of the whole subtree). */
  copy(): Predicate;
  /** The columns referred to, appended to `results` when given. */
  getColumns(results?: BaseColumn[]): BaseColumn[];
  getId(): number;
  setId(id: number): void;
}

export abstract class PredicateNode extends TreeNode implements Predicate {
  private id_: number = nextPredicateId++;

  getId(): number {
    return this.id_;
  }

  setId(id: number): void {
    this.id_ = id;
  }

  abstract eval(relation: Relation): Relation;
  abstract isComplement(): boolean;
  abstract setComplement(isComplement: boolean): void;
  abstract copy(): PredicateNode;
  abstract getColumns(results?: BaseColumn[]): BaseColumn[];
}
