// The column interface that plain columns, aggregated columns (fn.*) and the star column all answer, so that
// projections, relations and steps can take any of them. Plain columns are the schema's BaseColumn.

import type { Type } from '../schema/enums.ts';
import type { Index } from '../schema/index-schema.ts';
import type { Table } from '../schema/table.ts';

export interface QueryColumn {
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
