// The column interface that plain columns, aggregated columns (fn.*) and the star column all answer, so that
// projections, relations and steps can take any of them. Plain columns are the schema's BaseColumn.

import type { Type } from '../schema/enums.ts';
import type { Index } from '../schema/index-schema.ts';
import type { Table } from '../schema/table.ts';
import type { AnyColumnRef, ColumnRef } from '../schema/typed-schema.ts';

/** `D` tells the checker what the column yields in a result row (typed-schema.ts). */
export interface QueryColumn<D extends ColumnRef = AnyColumnRef> {
  /** Carries `D` for the checker only; never set. */
  readonly ref_?: D;
  getName(): string;
  /** The table's effective name, ".", the name; for aggregated columns the function around the child's. */
  getNormalizedName(): string;
  getTable(): Table;
  getType(): Type;
  /** Null unless set with `as`. */
  getAlias(): string | null;
  isNullable(): boolean;
  getIndices(): Index[];
  getIndex(): Index | null;
  as(alias: string): QueryColumn;
}
