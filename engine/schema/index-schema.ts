// An index as the schema declares it: its table, name, uniqueness and ordered columns.
// The runtime structures that hold keys (B-tree, row-id and nullable indices) live in engine/index/.

import type { BaseColumn } from './column.ts';
import type { Order } from './enums.ts';

export interface IndexedColumn {
  schema: BaseColumn;
  order: Order;
  autoIncrement: boolean;
}

export class Index {
  constructor(
    readonly tableName: string,
    readonly name: string,
    readonly isUnique: boolean,
    readonly columns: IndexedColumn[],
  ) {}

  /** Table name, ".", index name: the name indices are looked up by throughout the engine. */
  getNormalizedName(): string {
    return `${this.tableName}.${this.name}`;
  }

  hasNullableColumn(): boolean {
    return this.columns.some((column) => column.schema.isNullable());
  }
}
