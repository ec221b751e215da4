// The context of a select: projection, tables, condition (joins included), order, grouping, limit and skip.

import { Order } from '../schema/enums.ts';
import type { Table } from '../schema/table.ts';
import type { Binder } from './binder.ts';
import { Context } from './context.ts';
import type { QueryColumn } from './query-column.ts';

export interface OrderByEntry {
  column: QueryColumn;
  order: Order;
}

export class SelectContext extends Context {
  /** Columns and aggregated columns; empty means every column. */
  columns: QueryColumn[] = [];
  /**
   * Tables in the order of `from`, then of the joins. Absent (undefined) until the builder's `from`
   * creates it, which is how the builder tells that `from` has not been called.
   */
  from!: Table[];
  limit?: number;
  skip?: number;
  limitBinder?: Binder;
  skipBinder?: Binder;
  orderBy?: OrderByEntry[];
  groupBy?: QueryColumn[];
  /** Ids of the join predicates that are left outer joins. */
  outerJoinPredicates?: Set<number>;

  getScope(): Set<Table> {
    return new Set(this.from ?? []);
  }

  /** Lists are copied; limit, skip, their placeholders and the outer-join id set are taken over. */
  clone(): SelectContext {
    const context = new SelectContext(this.schema);
    context.columns = [...this.columns];
    if (this.from !== undefined) context.from = [...this.from];
    context.limit = this.limit;
    context.skip = this.skip;
    context.limitBinder = this.limitBinder;
    context.skipBinder = this.skipBinder;
    if (this.orderBy !== undefined) context.orderBy = [...this.orderBy];
    if (this.groupBy !== undefined) context.groupBy = [...this.groupBy];
    context.outerJoinPredicates = this.outerJoinPredicates;
    this.cloneBase(context);
    return context;
  }

  /**
   * Limit and skip take the values at their placeholders' indices (absent when beyond the list; the
   * builder's exec reports that), then the condition is bound.
   */
  override bind(values: readonly unknown[]): this {
    super.bind(values);
    if (this.limitBinder !== undefined)
      this.limit = values[this.limitBinder.getIndex()] as number | undefined;
    if (this.skipBinder !== undefined) this.skip = values[this.skipBinder.getIndex()] as number | undefined;
    this.bindValuesInSearchCondition(values);
    return this;
  }

  /** "T.a ASC, T.b DESC". */
  static orderByToString(orderBy: readonly OrderByEntry[]): string {
    return orderBy
      .map((entry) => `${entry.column.getNormalizedName()} ${entry.order === Order.DESC ? 'DESC' : 'ASC'}`)
      .join(', ');
  }

  orderByToString(orderBy: readonly OrderByEntry[] = this.orderBy ?? []): string {
    return SelectContext.orderByToString(orderBy);
  }
}
