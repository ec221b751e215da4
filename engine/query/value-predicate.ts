// A leaf of a search condition comparing one column with a value (or a list for BETWEEN and IN). The value may
// hold Binder placeholders until `bind`; the operand as first given is kept so the predicate can be bound again.
// Besides filtering relations, it turns itself into key ranges for index scans.

import { Relation } from '../proc/relation.ts';
import type { FieldReader } from '../proc/relation-entry.ts';
import type { PayloadType, Row } from '../schema/row.ts';
import type { BaseColumn } from '../schema/column.ts';
import { Type } from '../schema/enums.ts';
import { assert, Exception } from '../schema/exception.ts';
import { SingleKeyRange, SingleKeyRangeSet } from '../index/key-range.ts';
import type { SingleKey } from '../index/key.ts';
import { Binder } from './binder.ts';
import { EvalType } from './eval-type.ts';
import { EvalRegistry, type Evaluator } from './evaluator-registry.ts';
import { PredicateNode } from './predicate.ts';

const KEY_RANGE_KINDS: ReadonlySet<EvalType> = new Set([
  EvalType.BETWEEN,
  EvalType.IN,
  EvalType.EQ,
  EvalType.GT,
  EvalType.GTE,
  EvalType.LT,
  EvalType.LTE,
]);

const isNull = (v: unknown): v is null | undefined => v === null || v === undefined;

function holdsBinder(value: unknown): boolean {
  return value instanceof Binder || (Array.isArray(value) && value.some((v) => v instanceof Binder));
}

/** The value at the placeholder's index; 510 when the list is too short. */
function boundValue(binder: Binder, values: readonly unknown[]): unknown {
  if (binder.getIndex() >= values.length) throw new Exception(510);
  return values[binder.getIndex()];
}

export class ValuePredicate extends PredicateNode {
  column: BaseColumn;
  value: unknown;
  evaluatorType: EvalType;
  private readonly evaluator_: Evaluator;
  private isComplement_ = false;
  private binder_: unknown;

  /**
   * Fetches the comparison function once, here; a column type or kind without one fails an assertion.
   * REQUIRES: for IN, the value is a list or a Binder; for BETWEEN, a list of two values.
   */
  constructor(column: BaseColumn, value: unknown, evaluatorType: EvalType) {
    super();
    assert(
      evaluatorType !== EvalType.IN || Array.isArray(value) || value instanceof Binder,
      'The operand of in() must be a list',
    );
    assert(
      evaluatorType !== EvalType.BETWEEN || (Array.isArray(value) && value.length === 2),
      'The operand of between() must be a list of two values',
    );
    this.column = column;
    this.value = value;
    this.evaluatorType = evaluatorType;
    this.evaluator_ = EvalRegistry.get().getEvaluator(column.getType(), evaluatorType);
    this.binder_ = value;
  }

  isComplement(): boolean {
    return this.isComplement_;
  }

  setComplement(isComplement: boolean): void {
    this.isComplement_ = isComplement;
  }

  /** Replaces the kept operand that `bind` starts from. */
  setBinder(binder: unknown): void {
    this.binder_ = binder;
  }

  /**
   * Fills placeholders from values, starting each time from the operand as first given.
   * Raises 510 when values is too short for a placeholder's index.
   */
  bind(values: readonly unknown[]): void {
    if (this.binder_ instanceof Binder) {
      this.value = boundValue(this.binder_, values);
    } else if (Array.isArray(this.binder_)) {
      this.value = this.binder_.map((v) => (v instanceof Binder ? boundValue(v, values) : v));
    }
  }

  /** Raises 501 while the operand still holds a placeholder. */
  private checkBinding_(): void {
    if (holdsBinder(this.value)) throw new Exception(501);
  }

  eval(relation: Relation): Relation {
    this.checkBinding_();
    const rows = relation.pendingRows();
    if (rows !== null) return Relation.ofRowsOf(this.filterRows_(rows, relation), relation);
    if (this.evaluatorType === EvalType.IN) return this.evalAsIn_(relation);
    const entries = relation.entries.filter(
      (entry) => this.evaluator_(entry.getField(this.column), this.value) !== this.isComplement_,
    );
    return new Relation(entries, relation.getTables());
  }

  /** One set per evaluation, so each tuple costs one lookup whatever the list length. Null values never pass. */
  private evalAsIn_(relation: Relation): Relation {
    const keep = this.inTest_();
    const entries = relation.entries.filter((entry) => keep(entry.getField(this.column)));
    return new Relation(entries, relation.getTables());
  }

  /** Whether a value passes IN (or its complement), with the operand list turned into a set once. */
  private inTest_(): (v: unknown) => boolean {
    const operand = this.inOperand_();
    return (v) => passesIn(v, operand);
  }

  /** IN's operands as a set of inKey values (nulls left out), with how to key a value and the negation. */
  private inOperand_(): InOperand {
    const isDate = this.column.getType() === Type.DATE_TIME;
    const members = new Set<unknown>();
    for (const v of this.value as unknown[]) if (!isNull(v)) members.add(inKey(v, isDate));
    return { members, isDate, complement: this.isComplement_ };
  }

  /** The rows of a single table (no entries made yet) that pass, in order: eval's test, one loop. */
  private filterRows_(rows: readonly Row[], relation: Relation): Row[] {
    const name = relation.plainFieldName(this.column);
    const read = name === null ? relation.rowReader(this.column) : null;
    if (this.evaluatorType === EvalType.IN)
      return filterCompared(rows, name, read, passesIn as Evaluator, this.inOperand_(), false);
    return filterCompared(rows, name, read, this.evaluator_, this.value, this.isComplement_);
  }

  copy(): ValuePredicate {
    // Built from the operand as first given (it passed the constructor's checks); the bound value follows.
    const clone = new ValuePredicate(this.column, this.binder_, this.evaluatorType);
    clone.value = this.value;
    clone.setComplement(this.isComplement_);
    clone.setId(this.getId());
    return clone;
  }

  getColumns(results?: BaseColumn[]): BaseColumn[] {
    if (results === undefined) return [this.column];
    results.push(this.column);
    return results;
  }

  /**
   * Raises 501 while unbound. Never for NEQ, MATCH or a null operand (isNull, isNotNull), nor on a nullable
   * column where an index would answer null-keyed rows unlike evaluation (see nullsDiffer_).
   */
  isKeyRangeCompatible(): boolean {
    this.checkBinding_();
    if (isNull(this.value) || !KEY_RANGE_KINDS.has(this.evaluatorType)) return false;
    return !(this.column.isNullable() && this.nullsDiffer_());
  }

  /**
   * Whether key ranges would treat null keys otherwise than evaluation treats null values. A range never
   * holds a null key, except all(), which in a multi-column index takes them: so a predicate that keeps
   * nulls (a negated comparison, a date equal to the instant null stands for) and a negated IN of no
   * values (all keys, yet nulls dropped) cannot be answered from an index.
   */
  private nullsDiffer_(): boolean {
    if (this.evaluatorType === EvalType.IN)
      return this.isComplement_ && (this.value as unknown[]).every(isNull);
    return this.evaluator_(null, this.value) !== this.isComplement_;
  }

  /** REQUIRES: isKeyRangeCompatible(). Operands are turned into their index key form first. */
  /**
   * The index key of a plain (not negated) equality that key ranges can answer, else undefined: the
   * one point toKeyRange would give, without the range set around it.
   */
  toPointKey(): SingleKey | undefined {
    if (this.evaluatorType !== EvalType.EQ || this.isComplement_ || !this.isKeyRangeCompatible()) {
      return undefined;
    }
    const keyOf = EvalRegistry.get().getKeyOfIndexEvaluator(this.column.getType()) as (
      v: unknown,
    ) => SingleKey;
    return keyOf(this.value);
  }

  toKeyRange(): SingleKeyRangeSet {
    assert(this.isKeyRangeCompatible(), 'Could not convert predicate to key range.');
    const keyOf = EvalRegistry.get().getKeyOfIndexEvaluator(this.column.getType()) as (
      v: unknown,
    ) => SingleKey;

    if (this.evaluatorType === EvalType.IN) {
      // A null element matches no row (eval drops null values), so it gives no range either.
      const points = (this.value as unknown[])
        .filter((v) => !isNull(v))
        .map((v) => SingleKeyRange.only(keyOf(v)));
      if (!this.isComplement_) return new SingleKeyRangeSet(points);
      return new SingleKeyRangeSet(
        points.length === 0 ? [SingleKeyRange.all()] : SingleKeyRange.complement(points),
      );
    }

    const range = this.toSingleRange_(keyOf);
    // A BETWEEN with a null bound matches nothing (and so, negated, everything).
    if (range === null) return new SingleKeyRangeSet(this.isComplement_ ? [SingleKeyRange.all()] : []);
    return new SingleKeyRangeSet(this.isComplement_ ? range.complement() : [range]);
  }

  private toSingleRange_(keyOf: (v: unknown) => SingleKey): SingleKeyRange | null {
    const kind = this.evaluatorType;
    switch (kind) {
      case EvalType.BETWEEN: {
        const [from, to] = this.value as [unknown, unknown];
        if (isNull(from) || isNull(to)) return null;
        return new SingleKeyRange(keyOf(from), keyOf(to), false, false);
      }
      case EvalType.EQ:
        return SingleKeyRange.only(keyOf(this.value));
      case EvalType.GTE:
        return SingleKeyRange.lowerBound(keyOf(this.value));
      case EvalType.GT:
        return SingleKeyRange.lowerBound(keyOf(this.value), true);
      case EvalType.LTE:
        return SingleKeyRange.upperBound(keyOf(this.value));
      case EvalType.LT:
        return SingleKeyRange.upperBound(keyOf(this.value), true);
      case EvalType.IN:
      case EvalType.MATCH:
      case EvalType.NEQ:
        assert(false, 'Could not convert predicate to key range.');
        break;
      default: {
        const unknownKind: never = kind;
        return unknownKind;
      }
    }
    return null;
  }

  override toString(): string {
    const complement = this.isComplement_ ? '(complement)' : '';
    return `value_pred(${this.column.getNormalizedName()} ${this.evaluatorType}${complement} ${String(this.value)})`;
  }
}

/** What IN compares: a date by its time, any other value as it is. */
function inKey(v: unknown, isDate: boolean): unknown {
  return isDate && v instanceof Date ? v.getTime() : v;
}

// The filter loops are module functions over their arguments, not closures made per execution: optimised
// code that holds one execution's closure is thrown away when that closure is collected, or when the next
// execution brings another. Each row's value is the plain read of `name` (see Relation.plainFieldName), or
// `read`'s when name is null.

function filterCompared(
  rows: readonly Row[],
  name: string | null,
  read: FieldReader | null,
  evaluator: Evaluator,
  operand: unknown,
  complement: boolean,
): Row[] {
  const out: Row[] = [];
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i] as Row;
    const value = name !== null ? (row.payload() as PayloadType)[name] : (read as FieldReader)(row);
    if (evaluator(value, operand) !== complement) out.push(row);
  }
  return out;
}

/** IN's test as filterCompared takes it: the set of operands, how to key a value, and whether negated. */
interface InOperand {
  readonly members: Set<unknown>;
  readonly isDate: boolean;
  readonly complement: boolean;
}

/** Whether a value passes IN or its complement; null values never pass either. */
function passesIn(value: unknown, operand: InOperand): boolean {
  return !isNull(value) && operand.members.has(inKey(value, operand.isDate)) !== operand.complement;
}
