// An inner node of a search condition: its children joined by AND or OR. Negating it applies De Morgan's
// rule (the operator flips and the negation moves to the children), so a negated AND is an OR from then on.

import { Relation } from '../proc/relation.ts';
import type { BaseColumn } from '../schema/column.ts';
import { assert } from '../schema/exception.ts';
import { SingleKeyRangeSet } from '../index/key-range.ts';
import * as tree from '../structs/tree.ts';
import { Operator } from './operator.ts';
import { PredicateNode } from './predicate.ts';
import { ValuePredicate } from './value-predicate.ts';

export class CombinedPredicate extends PredicateNode {
  operator: Operator;
  private isComplement_ = false;

  constructor(operator: Operator) {
    super();
    this.operator = operator;
  }

  isComplement(): boolean {
    return this.isComplement_;
  }

  /** The children, typed. */
  getPredicates(): PredicateNode[] {
    return this.getChildren() as PredicateNode[];
  }

  /**
   * AND: entries every child keeps; OR: entries any child keeps (matched by entry id). Without children an
   * AND keeps everything and an OR nothing.
   */
  eval(relation: Relation): Relation {
    const children = this.getPredicates();
    if (children.length === 0) {
      return this.operator === Operator.AND ? relation : new Relation([], relation.getTables());
    }
    const pendingInput = relation.pendingRows() !== null;
    const results = children.map((child) => child.eval(relation));
    if (pendingInput) return Relation.combineFiltered(relation, results, this.operator === Operator.AND);
    return this.operator === Operator.AND
      ? Relation.intersect(results)
      : Relation.unionInOrderOf(relation, results);
  }

  /**
   * De Morgan: on a change, flips the operator and negates every child. A child that was already negated
   * becomes positive again, so not(or(not(a), b)) is and(a, not(b)) and keeps exactly the rows SQL would.
   */
  setComplement(isComplement: boolean): void {
    if (this.isComplement_ === isComplement) return;
    this.isComplement_ = isComplement;
    this.operator = this.operator === Operator.AND ? Operator.OR : Operator.AND;
    for (const child of this.getPredicates()) child.setComplement(!child.isComplement());
  }

  /** A deep copy in which every node keeps its id, operator and complement flag. */
  copy(): CombinedPredicate {
    return tree.map<PredicateNode, PredicateNode>(this, (node) => {
      if (!(node instanceof CombinedPredicate)) return node.copy();
      const clone = new CombinedPredicate(node.operator);
      clone.isComplement_ = node.isComplement_;
      clone.setId(node.getId());
      return clone;
    }) as CombinedPredicate;
  }

  /** The distinct columns of every leaf below, in the order first met depth first. */
  getColumns(results?: BaseColumn[]): BaseColumn[] {
    const list = results ?? [];
    const seen = new Set<BaseColumn>(list);
    for (const leaf of tree.getLeafNodes<PredicateNode>(this)) {
      if (leaf instanceof CombinedPredicate) continue;
      for (const column of leaf.getColumns()) {
        if (seen.has(column)) continue;
        seen.add(column);
        list.push(column);
      }
    }
    return list;
  }

  /** Only an OR of key-range compatible value predicates that all refer to one column. */
  isKeyRangeCompatible(): boolean {
    if (this.operator === Operator.AND) return false;
    const children = this.getPredicates();
    if (children.length === 0) return false;
    let name: string | null = null;
    for (const child of children) {
      if (!(child instanceof ValuePredicate) || !child.isKeyRangeCompatible()) return false;
      const childName = child.column.getNormalizedName();
      if (name !== null && childName !== name) return false;
      name = childName;
    }
    return true;
  }

  /** REQUIRES: isKeyRangeCompatible(). The children's ranges merged into one set. */
  toKeyRange(): SingleKeyRangeSet {
    assert(this.operator !== Operator.AND, 'toKeyRange() called for an AND predicate.');
    assert(this.isKeyRangeCompatible(), 'Could not convert combined predicate to key range.');
    const set = new SingleKeyRangeSet();
    for (const child of this.getPredicates() as ValuePredicate[]) set.add(child.toKeyRange().getValues());
    return set;
  }

  override toString(): string {
    return `combined_pred_${this.operator}`;
  }
}
