// The context of a delete: one table and the condition.

import { ConstraintAction } from '../schema/enums.ts';
import type { Table } from '../schema/table.ts';
import { Context } from './context.ts';

export class DeleteContext extends Context {
  /** REQUIRES: set (by the builder's `from`) before the query is planned. */
  from!: Table;

  /**
   * The table, every child table of it, and the same again for every child it cascades to: the whole
   * cascade plus every table that may restrict a deletion on its way. Each table is expanded once, so a
   * self-reference ends.
   */
  getScope(): Set<Table> {
    const info = this.schema.info();
    const scope = new Set<Table>([this.from]);
    const expanded = new Set<string>();
    const pending: Table[] = [this.from];
    while (pending.length > 0) {
      const table = pending.pop() as Table;
      if (expanded.has(table.getName())) continue;
      expanded.add(table.getName());
      for (const child of info.getChildTables(table.getName())) scope.add(child);
      for (const child of info.getChildTables(table.getName(), ConstraintAction.CASCADE)) pending.push(child);
    }
    return scope;
  }

  clone(): DeleteContext {
    const context = new DeleteContext(this.schema);
    context.from = this.from;
    this.cloneBase(context);
    return context;
  }

  override bind(values: readonly unknown[]): this {
    super.bind(values);
    this.bindValuesInSearchCondition(values);
    return this;
  }
}
