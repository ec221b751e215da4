// Builds a delete from one table, with an optional condition.

import { Exception } from '../schema/exception.ts';
import type { Global } from '../schema/global.ts';
import { SCHEMA } from '../schema/service-id.ts';
import type { Table } from '../schema/table.ts';
import { BaseBuilder, type Builder } from './base-builder.ts';
import { DeleteContext } from './delete-context.ts';
import type { PredicateNode } from './predicate.ts';

/** A delete builder, as callers name it. */
export interface Delete extends Builder {}

export class DeleteBuilder extends BaseBuilder<DeleteContext, never> implements Delete {
  constructor(global: Global) {
    super(global, new DeleteContext(global.getService(SCHEMA)));
  }

  from(table: Table): this {
    // The `from` field has no initial value, so undefined means no table yet. A second call throws
    // 515 and leaves the first table in place.
    if (this.query_.from !== undefined && this.query_.from !== null) throw new Exception(515);
    this.query_.from = table;
    this.queryChanged_();
    return this;
  }

  where(predicate: PredicateNode): this {
    // The table must come first: a condition given before it throws 548. A second condition throws
    // 516 instead of being joined to the first, so several tests have to arrive combined in one
    // predicate.
    if (this.query_.from === undefined || this.query_.from === null) throw new Exception(548);
    if (this.query_.where !== undefined && this.query_.where !== null) throw new Exception(516);
    this.query_.where = predicate;
    this.queryChanged_();
    return this;
  }

  /**
   * Only the table is required; a null `where` passes, since the condition is optional.
   */
  override assertExecPreconditions(): void {
    if (this.query_.from === undefined || this.query_.from === null) throw new Exception(517);
  }
}
