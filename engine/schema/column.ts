// A table's column in the finalized schema: its table, name, type, and unique and nullable flags.
// Columns are made by their table (table.ts); `as` gives an aliased copy used in projections.

import type { Binder } from '../query/binder.ts';
import { createPredicate } from '../query/create-predicate.ts';
import { EvalType } from '../query/eval-type.ts';
import type { PredicateNode } from '../query/predicate.ts';
import type { Type } from './enums.ts';
import type { Index } from './index-schema.ts';
import type { Column } from './roles.ts';
import type { Table } from './table.ts';
import type { Aliased, AnyColumnRef, ColumnRef } from './typed-schema.ts';

/** Another column whose values compare with values of type V: the operand of a join predicate. */
export interface ColumnOperand<V> {
  readonly ref_?: { readonly value: V | null };
  getNormalizedName(): string;
}

/** What a comparison takes: a value of the column's type, a placeholder, or a column to join with. */
export type Operand<V> = NonNullable<V> | Binder | ColumnOperand<NonNullable<V>>;

/**
 * `D` tells the checker the column's value type, name, table and alias (typed-schema.ts); a column of a
 * schema the checker does not follow takes any operand.
 */
export class BaseColumn<D extends ColumnRef = AnyColumnRef> implements Column {
  /** Carries `D` for the checker only; never set. */
  declare readonly ref_?: D;

  // Computed at first use: the table's index list is complete by then and never changes.
  private indices_: Index[] | null = null;
  private index_: Index | null | undefined = undefined;

  constructor(
    private readonly table_: Table,
    private readonly name_: string,
    private readonly unique_: boolean,
    private readonly nullable_: boolean,
    private readonly type_: Type,
    private readonly alias_: string | null = null,
  ) {}

  getName(): string {
    return this.name_;
  }

  /** The table's effective name (its alias if any), ".", and the column name. */
  getNormalizedName(): string {
    return `${this.table_.getEffectiveName()}.${this.name_}`;
  }

  getTable(): Table {
    return this.table_;
  }

  getType(): Type {
    return this.type_;
  }

  getAlias(): string | null {
    return this.alias_;
  }

  isNullable(): boolean {
    return this.nullable_;
  }

  isUnique(): boolean {
    return this.unique_;
  }

  /** The table's indices that include this column, in the table's index order. */
  getIndices(): Index[] {
    if (this.indices_ === null) {
      this.indices_ = this.table_
        .getIndices()
        .filter((index) => index.columns.some((column) => column.schema.getName() === this.name_));
    }
    return this.indices_;
  }

  /** The first index whose only column is this one, or null. */
  getIndex(): Index | null {
    if (this.index_ === undefined) {
      this.index_ =
        this.getIndices().find(
          (index) => index.columns.length === 1 && index.columns[0].schema.getName() === this.name_,
        ) ?? null;
    }
    return this.index_;
  }

  /** A copy of this column that projections write under the alias; this column is unchanged. */
  as<const A extends string>(alias: A): BaseColumn<Aliased<D, A>> {
    return new BaseColumn(this.table_, this.name_, this.unique_, this.nullable_, this.type_, alias);
  }

  toString(): string {
    return this.getNormalizedName();
  }

  // ---- Predicate operations (eq, neq, lt, lte, gt, gte, match, between, in, isNull, isNotNull) ----
  // Added here by the query core; they build value predicates over this column.

  // An operand that is another column makes a join predicate; any other operand (a value or a Binder) a
  // value predicate.
  eq(operand: Operand<D['value']> | null): PredicateNode {
    return createPredicate(this, operand, EvalType.EQ);
  }

  neq(operand: Operand<D['value']> | null): PredicateNode {
    return createPredicate(this, operand, EvalType.NEQ);
  }

  lt(operand: Operand<D['value']>): PredicateNode {
    return createPredicate(this, operand, EvalType.LT);
  }

  lte(operand: Operand<D['value']>): PredicateNode {
    return createPredicate(this, operand, EvalType.LTE);
  }

  gt(operand: Operand<D['value']>): PredicateNode {
    return createPredicate(this, operand, EvalType.GT);
  }

  gte(operand: Operand<D['value']>): PredicateNode {
    return createPredicate(this, operand, EvalType.GTE);
  }

  /** A regular expression keeps its own flags; a text pattern is compiled without flags. */
  match(pattern: RegExp | string | Binder): PredicateNode {
    return createPredicate(this, pattern, EvalType.MATCH);
  }

  /** Both ends included. */
  between(from: NonNullable<D['value']> | Binder, to: NonNullable<D['value']> | Binder): PredicateNode {
    return createPredicate(this, [from, to], EvalType.BETWEEN);
  }

  in(values: readonly NonNullable<D['value']>[] | Binder): PredicateNode {
    return createPredicate(this, values, EvalType.IN);
  }

  isNull(): PredicateNode {
    return this.eq(null);
  }

  isNotNull(): PredicateNode {
    return this.neq(null);
  }
  // ---- End of predicate operations ----
}
