// The context of an update: the table, the assignments in order (a later one of the same column wins) and
// the condition. Each clone owns its assignments, so binding the builder again cannot change what an
// execution already scheduled will write.

import type { BaseColumn } from '../schema/column.ts';
import type { Table } from '../schema/table.ts';
import { Context } from './context.ts';

export interface UpdateAssignment {
  /** The placeholder's index when the value was given as a Binder, else -1. */
  binding: number;
  column: BaseColumn;
  value: unknown;
}

export class UpdateContext extends Context {
  /** REQUIRES: set (by the builder) before the query is planned. */
  table!: Table;
  set: UpdateAssignment[] = [];

  /**
   * The table; for each assigned column, its parent table when it is a foreign key's child column, and
   * every child table whose foreign key refers to it.
   */
  getScope(): Set<Table> {
    const scope = new Set<Table>([this.table]);
    // Foreign-key information is keyed by the table's own name, so an alias cannot hide a reference.
    const columns = this.set.map((a) => `${a.column.getTable().getName()}.${a.column.getName()}`);
    const info = this.schema.info();
    for (const parent of info.getParentTablesByColumns(columns)) scope.add(parent);
    for (const child of info.getChildTablesByColumns(columns)) scope.add(child);
    return scope;
  }

  /** The assignments are copied one by one: a later bind of this context leaves the clone's values alone. */
  clone(): UpdateContext {
    const context = new UpdateContext(this.schema);
    context.table = this.table;
    context.set = this.set.map((assignment) => ({ ...assignment }));
    this.cloneBase(context);
    return context;
  }

  /** Placeholder assignments take the value at their index (absent when beyond the list), then the condition. */
  override bind(values: readonly unknown[]): this {
    super.bind(values);
    for (const assignment of this.set) {
      if (assignment.binding !== -1) assignment.value = values[assignment.binding];
    }
    this.bindValuesInSearchCondition(values);
    return this;
  }
}
