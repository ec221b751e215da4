// Builds a select by chained calls, checking each call at once; `exec` checks the whole query.

import { Type } from '../schema/enums.ts';
import { Exception } from '../schema/exception.ts';
import type { Global } from '../schema/global.ts';
import { SCHEMA } from '../schema/service-id.ts';
import type { Table } from '../schema/table.ts';
import { Order } from '../schema/enums.ts';
import { AggregatedColumn } from './aggregated-column.ts';
import { BaseBuilder, type Builder } from './base-builder.ts';
import { Binder } from './binder.ts';
import { AggregatorType as FnType } from './aggregator-type.ts';
import { JoinPredicate } from './join-predicate.ts';
import { and } from './op.ts';
import type { PredicateNode } from './predicate.ts';
import type { QueryColumn } from './query-column.ts';
import type { FromTableOf, SelectRow, WithTables } from './result-row.ts';
import { SelectContext } from './select-context.ts';

/** Which aggregate suits which column type; an absent entry means every type. */
const AGGREGATE_TYPES: Partial<Record<FnType, readonly Type[]>> = {
  [FnType.AVG]: [Type.NUMBER, Type.INTEGER],
  [FnType.GEOMEAN]: [Type.NUMBER, Type.INTEGER],
  [FnType.STDDEV]: [Type.NUMBER, Type.INTEGER],
  [FnType.SUM]: [Type.NUMBER, Type.INTEGER],
  [FnType.MAX]: [Type.NUMBER, Type.INTEGER, Type.STRING, Type.DATE_TIME],
  [FnType.MIN]: [Type.NUMBER, Type.INTEGER, Type.STRING, Type.DATE_TIME],
};

/** A select builder, as callers name it. */
export interface Select extends Builder {}

/**
 * `P` (the projection, a tuple of columns; empty for all columns) and `F` (the tables of the from list
 * and the joins) tell the checker the shape of the result rows; either is `any` when it cannot tell.
 */
export class SelectBuilder<P extends readonly unknown[] = any, F = any>
  extends BaseBuilder<SelectContext, SelectRow<P, F>>
  implements Select
{
  private fromAlreadyCalled_ = false;
  private whereAlreadyCalled_ = false;
  /**
   * Kept so that `clone` can call the constructor again; the context works on its own copy of the
   * list.
   */
  private readonly columns_: QueryColumn[];

  constructor(global: Global, columns: QueryColumn[]) {
    super(global, new SelectContext(global.getService(SCHEMA)));
    this.columns_ = columns;
    this.query_.columns = [...columns];
    // Both checks look at the projection alone, so they can fail as soon as the builder is made.
    // Mixing plain and aggregated columns is not refused here, because a later `groupBy` may make
    // it valid.
    this.checkDistinctColumn_();
    this.checkAggregations_();
  }

  from<const T extends readonly Table[]>(
    ...tables: T
  ): SelectBuilder<P, WithTables<F, FromTableOf<T[number]>>> {
    if (this.fromAlreadyCalled_) throw new Exception(515);
    this.fromAlreadyCalled_ = true;
    this.query_.from = [...(this.query_.from ?? []), ...tables];
    this.queryChanged_();
    return this as SelectBuilder<any, any>;
  }

  where(predicate: PredicateNode): this {
    this.checkFrom_(548);
    // A flag is needed because joins also fill `query_.where`, so a condition being present does
    // not show that `where` was called.
    if (this.whereAlreadyCalled_) throw new Exception(516);
    this.whereAlreadyCalled_ = true;
    this.augmentWhereClause_(predicate);
    this.queryChanged_();
    return this;
  }

  innerJoin<T extends Table>(
    table: T,
    predicate: PredicateNode,
  ): SelectBuilder<P, WithTables<F, FromTableOf<T>>> {
    this.checkFrom_(542);
    if (this.whereAlreadyCalled_) throw new Exception(547);
    this.query_.from.push(table);
    this.augmentWhereClause_(predicate);
    this.queryChanged_();
    return this as SelectBuilder<any, any>;
  }

  /** The joined table's columns may come back null: the checker types them so. */
  leftOuterJoin<T extends Table>(
    table: T,
    predicate: PredicateNode,
  ): SelectBuilder<P, WithTables<F, FromTableOf<T, true>>> {
    this.checkFrom_(542);
    if (!(predicate instanceof JoinPredicate)) throw new Exception(541);
    if (this.whereAlreadyCalled_) throw new Exception(547);
    // The joined table always ends up on the right-hand side of the predicate.
    const joinPredicate =
      table.getEffectiveName() !== predicate.rightColumn.getTable().getEffectiveName()
        ? predicate.reverse()
        : predicate;
    this.query_.from.push(table);
    // A new set each time: a clone shares the set of the context it was copied from.
    this.query_.outerJoinPredicates = new Set(this.query_.outerJoinPredicates).add(joinPredicate.getId());
    this.augmentWhereClause_(joinPredicate);
    this.queryChanged_();
    return this as SelectBuilder<any, any>;
  }

  limit(n: number | Binder): this {
    if (this.query_.limit !== undefined || this.query_.limitBinder !== undefined) throw new Exception(528);
    if (n instanceof Binder) this.query_.limitBinder = n;
    else {
      if (!isRowCount(n)) throw new Exception(531);
      this.query_.limit = n;
    }
    this.queryChanged_();
    return this;
  }

  skip(n: number | Binder): this {
    if (this.query_.skip !== undefined || this.query_.skipBinder !== undefined) throw new Exception(529);
    if (n instanceof Binder) this.query_.skipBinder = n;
    else {
      if (!isRowCount(n)) throw new Exception(531);
      this.query_.skip = n;
    }
    this.queryChanged_();
    return this;
  }

  /**
   * May be repeated: each call appends a further sort key, so ordering by T.a and then by T.b with
   * DESC gives "T.a ASC, T.b DESC".
   */
  orderBy(column: QueryColumn, order?: Order | null): this {
    this.checkFrom_(549);
    this.query_.orderBy ??= [];
    this.query_.orderBy.push({ column, order: order ?? Order.ASC });
    this.queryChanged_();
    return this;
  }

  groupBy(...columns: QueryColumn[]): this {
    this.checkFrom_(549);
    // An empty grouping list also counts as set: a second call throws 530, and execution throws
    // 525.
    if (this.query_.groupBy !== undefined && this.query_.groupBy !== null) throw new Exception(530);
    this.query_.groupBy = [...columns];
    this.queryChanged_();
    return this;
  }

  /** A builder of its own over a copy of the query: it can be bound and observed separately. */
  clone(): SelectBuilder<P, F> {
    const builder = new SelectBuilder<P, F>(this.global_, this.columns_);
    builder.query_ = this.query_.clone();
    builder.query_.clonedFrom = null;
    return builder;
  }

  override assertExecPreconditions(): void {
    const context = this.query_;
    if (context.from === undefined || context.from === null || context.from.length === 0) {
      throw new Exception(522);
    }
    if (
      (context.limitBinder !== undefined && context.limit === undefined) ||
      (context.skipBinder !== undefined && context.skip === undefined)
    ) {
      throw new Exception(523);
    }
    // A bound value obeys the rule that `limit` and `skip` apply to a number given directly.
    if (
      (context.limitBinder !== undefined && !isRowCount(context.limit)) ||
      (context.skipBinder !== undefined && !isRowCount(context.skip))
    ) {
      throw new Exception(531);
    }
    this.checkProjectionList_();
  }

  /** A select without `from` has no plan to show: 522, as its `exec` would reject. */
  override explain(): string {
    this.checkFrom_(522);
    return super.explain();
  }

  /**
   * The caller passes the code, so one missing `from` is reported differently by each kind of
   * call.
   */
  private checkFrom_(code: number): void {
    if (this.query_.from === undefined || this.query_.from === null) throw new Exception(code);
  }

  /** The new condition goes first; a condition already there (from joins) becomes the second child. */
  private augmentWhereClause_(predicate: PredicateNode): void {
    const existing = this.query_.where;
    // Joining B on p1, then C on p2, then filtering by w yields and(w, and(p2, p1)). The existing
    // condition is nested as a child of the new node, so a predicate must not be reused in another
    // condition.
    this.query_.where = existing === undefined || existing === null ? predicate : and(predicate, existing);
  }

  private checkDistinctColumn_(): void {
    const distinct = this.query_.columns.filter(
      (c) => c instanceof AggregatedColumn && c.aggregatorType === FnType.DISTINCT,
    );
    // A distinct column must be the whole projection: alone it passes, but beside a plain column
    // or a second distinct it throws 524.
    if (distinct.length > 1 || (distinct.length === 1 && this.query_.columns.length > 1)) {
      throw new Exception(524);
    }
  }

  private checkAggregations_(): void {
    for (const column of this.query_.columns) {
      if (!(column instanceof AggregatedColumn)) continue;
      const allowed = AGGREGATE_TYPES[column.aggregatorType];
      // COUNT and DISTINCT have no entry in the table, so they pass whatever the column type.
      if (allowed !== undefined && !allowed.includes(column.getType())) {
        throw new Exception(527, column.getNormalizedName());
      }
    }
  }

  private checkProjectionList_(): void {
    const context = this.query_;
    const groupBy = context.groupBy;
    if (groupBy !== undefined && groupBy !== null) {
      const grouped = new Set(groupBy.map((c) => c.getNormalizedName()));
      const invalid =
        groupBy.length === 0 ||
        context.columns.length === 0 ||
        context.columns.some(
          (c) => !(c instanceof AggregatedColumn) && !grouped.has(c.getNormalizedName()),
        ) ||
        groupBy.some((c) => c.getType() === Type.OBJECT || c.getType() === Type.ARRAY_BUFFER);
      if (invalid) throw new Exception(525);
      return;
    }
    let aggregated = 0;
    for (const column of context.columns) if (column instanceof AggregatedColumn) aggregated++;
    if (aggregated > 0 && aggregated < context.columns.length) throw new Exception(526);
  }
}

/**
 * A count of rows for `limit` and `skip`: a whole number, 0 or more. Numeric text ('2'), fractions,
 * NaN and ±Infinity are refused rather than coerced, ignored or rounded.
 */
function isRowCount(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= 0;
}
