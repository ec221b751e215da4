// A leaf of a search condition comparing a column of one table with a column of another. It filters when it
// stays a selection; the join algorithms that also use it (hash, nested-loop, index nested-loop) are added
// with the join step.

import { Relation } from '../proc/relation.ts';
import type { BaseColumn } from '../schema/column.ts';
import { assert } from '../schema/exception.ts';
import { EvalType } from './eval-type.ts';
import { EvalRegistry, type Evaluator, type KeyOfIndexEvaluator } from './evaluator-registry.ts';
import { PredicateNode } from './predicate.ts';

/** The kind that compares the same two columns with the sides swapped. */
const MIRRORED: Partial<Record<EvalType, EvalType>> = {
  [EvalType.GT]: EvalType.LT,
  [EvalType.LT]: EvalType.GT,
  [EvalType.GTE]: EvalType.LTE,
  [EvalType.LTE]: EvalType.GTE,
};

export class JoinPredicate extends PredicateNode {
  leftColumn: BaseColumn;
  rightColumn: BaseColumn;
  evaluatorType: EvalType;
  protected readonly evaluator_: Evaluator;
  /** Turns left values into index keys, for the index join. */
  protected readonly keyOfIndexFn_: KeyOfIndexEvaluator;

  constructor(leftColumn: BaseColumn, rightColumn: BaseColumn, evaluatorType: EvalType) {
    super();
    this.leftColumn = leftColumn;
    this.rightColumn = rightColumn;
    this.evaluatorType = evaluatorType;
    const registry = EvalRegistry.get();
    this.evaluator_ = registry.getEvaluator(leftColumn.getType(), evaluatorType);
    this.keyOfIndexFn_ = registry.getKeyOfIndexEvaluator(leftColumn.getType());
  }

  isComplement(): boolean {
    return false;
  }

  /** A join condition cannot be negated: the join algorithms have no complemented form. */
  setComplement(isComplement: boolean): void {
    assert(!isComplement, 'A join predicate cannot be negated');
  }

  copy(): JoinPredicate {
    const clone = new JoinPredicate(this.leftColumn, this.rightColumn, this.evaluatorType);
    clone.setId(this.getId());
    return clone;
  }

  getColumns(results?: BaseColumn[]): BaseColumn[] {
    const list = results ?? [];
    list.push(this.leftColumn, this.rightColumn);
    return list;
  }

  /** The same condition with the sides swapped (a new id); GT/LT and GTE/LTE are mirrored. */
  reverse(): JoinPredicate {
    const kind = MIRRORED[this.evaluatorType] ?? this.evaluatorType;
    return new JoinPredicate(this.rightColumn, this.leftColumn, kind);
  }

  /** Keeps the entries whose two column values the comparison accepts. */
  eval(relation: Relation): Relation {
    const entries = relation.entries.filter((entry) =>
      this.evaluator_(entry.getField(this.leftColumn), entry.getField(this.rightColumn)),
    );
    return new Relation(entries, relation.getTables());
  }

  override toString(): string {
    return `join_pred(${this.leftColumn.getNormalizedName()} ${this.evaluatorType} ${this.rightColumn.getNormalizedName()})`;
  }
}
