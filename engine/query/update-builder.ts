// Builds an update of one table: assignments in order (a later one of the same column wins) and a condition.

import { Exception } from '../schema/exception.ts';
import type { Global } from '../schema/global.ts';
import { SCHEMA } from '../schema/service-id.ts';
import type { Table } from '../schema/table.ts';
import type { BaseColumn } from '../schema/column.ts';
import type { ColumnRef } from '../schema/typed-schema.ts';
import { BaseBuilder, type Builder } from './base-builder.ts';
import { Binder } from './binder.ts';
import type { PredicateNode } from './predicate.ts';
import { UpdateContext } from './update-context.ts';

/** A update builder, as callers name it. */
export interface Update extends Builder {}

/** `T` is the effective name of the updated table, for the checker: `set` takes only its columns. */
export class UpdateBuilder<T extends string = string>
  extends BaseBuilder<UpdateContext, never>
  implements Update
{
  constructor(global: Global, table: Table) {
    super(global, new UpdateContext(global.getService(SCHEMA)));
    this.query_.table = table;
  }

  /** The value is of the column's type (null for a nullable column), or a placeholder. */
  set<D extends ColumnRef & { readonly table: T }>(column: BaseColumn<D>, value: D['value'] | Binder): this {
    const binding = value instanceof Binder ? value.getIndex() : -1;
    this.query_.set ??= [];
    this.query_.set.push({ binding, column, value });
    this.queryChanged_();
    return this;
  }

  where(predicate: PredicateNode): this {
    if (this.query_.where !== undefined && this.query_.where !== null) throw new Exception(516);
    this.query_.where = predicate;
    this.queryChanged_();
    return this;
  }

  override assertExecPreconditions(): void {
    const assignments = this.query_.set;
    if (assignments === undefined || assignments === null || assignments.length === 0)
      throw new Exception(532);
    // A placeholder beyond the bound values leaves its assignment without a value: still unbound.
    if (assignments.some((a) => a.value instanceof Binder || (a.binding !== -1 && a.value === undefined))) {
      throw new Exception(501);
    }
  }
}
