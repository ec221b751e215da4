// Builds an insert, or an insert-or-replace when made with `allowReplace`.

import { Exception } from '../schema/exception.ts';
import type { Global } from '../schema/global.ts';
import type { PayloadType, Row } from '../schema/row.ts';
import { SCHEMA } from '../schema/service-id.ts';
import type { Table } from '../schema/table.ts';
import { BaseBuilder, type Builder } from './base-builder.ts';
import { Binder } from './binder.ts';
import { InsertContext } from './insert-context.ts';
import type { FromTableOf } from './result-row.ts';

/** The row type of a table, for the checker; a plain map for a table it knows nothing of. */
export type RowOfTable<T> = FromTableOf<T> extends { readonly row: infer R } ? R : PayloadType;

/** A insert builder, as callers name it. */
export interface Insert extends Builder {}

/** `R` is the row type of the table `into` names: `values` takes rows of it, `exec` yields them. */
export class InsertBuilder<R = PayloadType> extends BaseBuilder<InsertContext, R> implements Insert {
  constructor(global: Global, allowReplace = false) {
    super(global, new InsertContext(global.getService(SCHEMA)));
    this.query_.allowReplace = allowReplace;
  }

  into<T extends Table>(table: T): InsertBuilder<RowOfTable<T>> {
    if (this.query_.into !== undefined && this.query_.into !== null) throw new Exception(520);
    this.query_.into = table;
    this.queryChanged_();
    return this as InsertBuilder<any>;
  }

  /** Rows, a placeholder for the whole list, or a list mixing rows and placeholders. */
  values(rows: readonly Row<R>[] | Binder | ReadonlyArray<Row<R> | Binder>): this {
    if (this.query_.values !== undefined && this.query_.values !== null) throw new Exception(521);
    if (rows instanceof Binder || rows.some((r) => r instanceof Binder)) {
      this.query_.binder = rows as Binder | Array<Row | Binder>;
    } else {
      this.query_.values = rows as Row[];
    }
    this.queryChanged_();
    return this;
  }

  override assertExecPreconditions(): void {
    const context = this.query_;
    // Rows given as placeholders count once `bind` has filled them in.
    if (
      context.into === undefined ||
      context.into === null ||
      context.values === undefined ||
      context.values === null
    ) {
      throw new Exception(518);
    }
    if (context.allowReplace && context.into.getConstraint().getPrimaryKey() === null) {
      throw new Exception(519);
    }
  }
}
