// The context of an insert or insert-or-replace: the target table and the rows, possibly as placeholders.

import type { Row } from '../schema/row.ts';
import type { Table } from '../schema/table.ts';
import { Binder } from './binder.ts';
import { Context } from './context.ts';

export class InsertContext extends Context {
  /** The target table. REQUIRES: set (by the builder's `into`) before the query is planned. */
  into!: Table;
  /** Absent (undefined) until rows are given or bound: the builder tells "no rows" by it. */
  values!: Row[];
  /** True for insert-or-replace. */
  allowReplace = false;
  /** A placeholder for the whole list of rows, or a list of rows and placeholders; absent otherwise. */
  binder?: Binder | Array<Row | Binder>;

  /**
   * The target and its parent tables (inserted rows must find their parents); for insert-or-replace also
   * its child tables, since replacing a row may break or cascade to rows that refer to it.
   */
  getScope(): Set<Table> {
    const scope = new Set<Table>([this.into]);
    const info = this.schema.info();
    for (const parent of info.getParentTables(this.into.getName())) scope.add(parent);
    if (this.allowReplace) for (const child of info.getChildTables(this.into.getName())) scope.add(child);
    return scope;
  }

  /** The row list is copied; the table, the replace flag and the binder are taken over. */
  clone(): InsertContext {
    const context = new InsertContext(this.schema);
    context.into = this.into;
    context.allowReplace = this.allowReplace;
    context.binder = this.binder;
    context.values = Array.isArray(this.values) ? [...this.values] : this.values;
    this.cloneBase(context);
    return context;
  }

  /** Rows take the values at their placeholders' indices (absent when beyond the list). */
  override bind(values: readonly unknown[]): this {
    super.bind(values);
    const binder = this.binder;
    if (binder instanceof Binder) {
      this.values = values[binder.getIndex()] as Row[];
    } else if (binder !== undefined) {
      this.values = binder.map((v) => (v instanceof Binder ? (values[v.getIndex()] as Row) : v));
    }
    this.bindValuesInSearchCondition(values);
    return this;
  }
}
