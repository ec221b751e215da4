// A leaf of a search condition comparing a column of one table with a column of another. It filters when it
// stays a selection, and drives the three join algorithms (engine/proc/join/) when it becomes a join.

import type { Cache } from '../cache/cache.ts';
import { hashJoin } from '../proc/join/hash-join.ts';
import { type IndexJoinInfo, indexNestedLoopJoin } from '../proc/join/index-nested-loop-join.ts';
import { nestedLoopJoin } from '../proc/join/nested-loop-join.ts';
import { Relation } from '../proc/relation.ts';
import type { Type } from '../schema/enums.ts';
import type { PayloadType } from '../schema/row.ts';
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
  protected evaluator_: Evaluator;
  /** The column type whose evaluator `evaluator_` is: the left column's, until a side swap keeps it. */
  private evaluatorColumnType_: Type;
  /** Turns left values into index keys, for the index join. */
  protected readonly keyOfIndexFn_: KeyOfIndexEvaluator;
  /** Every column of the right column's table set to null; made on first need, then shared. */
  private nullPayload_: PayloadType | null = null;

  constructor(leftColumn: BaseColumn, rightColumn: BaseColumn, evaluatorType: EvalType) {
    super();
    this.leftColumn = leftColumn;
    this.rightColumn = rightColumn;
    this.evaluatorType = evaluatorType;
    const registry = EvalRegistry.get();
    this.evaluator_ = registry.getEvaluator(leftColumn.getType(), evaluatorType);
    this.evaluatorColumnType_ = leftColumn.getType();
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

  /**
   * Swaps the sides of this very predicate (the join step's side choice): GT/LT and GTE/LTE are mirrored
   * and take the mirrored kind's evaluator; any other kind keeps its evaluator.
   */
  reverseSelf_(): void {
    const mirrored = MIRRORED[this.evaluatorType];
    [this.leftColumn, this.rightColumn] = [this.rightColumn, this.leftColumn];
    if (mirrored !== undefined) {
      this.evaluatorType = mirrored;
      this.evaluator_ = EvalRegistry.get().getEvaluator(this.leftColumn.getType(), mirrored);
      this.evaluatorColumnType_ = this.leftColumn.getType();
    }
    this.nullPayload_ = null;
  }

  /** The comparison function, called as (left value, right value). */
  getEvaluator(): Evaluator {
    return this.evaluator_;
  }

  /** The column type the evaluator belongs to (a swap of sides for equality keeps the evaluator). */
  getEvaluatorColumnType(): Type {
    return this.evaluatorColumnType_;
  }

  getKeyOfIndexFn(): KeyOfIndexEvaluator {
    return this.keyOfIndexFn_;
  }

  /** The all-null payload of the right column's table, one map object for every unmatched row. */
  getNullPayload(): PayloadType {
    if (this.nullPayload_ === null) {
      const payload: PayloadType = {};
      for (const column of this.rightColumn.getTable().getColumns()) payload[column.getName()] = null;
      this.nullPayload_ = payload;
    }
    return this.nullPayload_;
  }

  evalRelationsHashJoin(left: Relation, right: Relation, isOuterJoin: boolean): Relation {
    return hashJoin(this, left, right, isOuterJoin);
  }

  evalRelationsNestedLoopJoin(left: Relation, right: Relation, isOuterJoin: boolean): Relation {
    return nestedLoopJoin(this, left, right, isOuterJoin);
  }

  evalRelationsIndexNestedLoopJoin(
    left: Relation,
    right: Relation,
    indexJoinInfo: IndexJoinInfo,
    cache: Cache,
  ): Relation {
    return indexNestedLoopJoin(this, left, right, indexJoinInfo, cache);
  }

  /**
   * Keeps the entries whose two column values the comparison accepts. A null on either side matches
   * nothing, as in the join algorithms: which of two join conditions becomes the join and which stays a
   * filter depends on their order in the where clause, and must not change the rows.
   */
  eval(relation: Relation): Relation {
    const entries = relation.entries.filter((entry) => {
      const left = entry.getField(this.leftColumn);
      const right = entry.getField(this.rightColumn);
      if (left === null || left === undefined || right === null || right === undefined) return false;
      return this.evaluator_(left, right);
    });
    return new Relation(entries, relation.getTables());
  }

  override toString(): string {
    return `join_pred(${this.leftColumn.getNormalizedName()} ${this.evaluatorType} ${this.rightColumn.getNormalizedName()})`;
  }
}
