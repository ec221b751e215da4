// A table's constraints: its primary key, its not-nullable columns and its foreign keys.

import type { BaseColumn } from './column.ts';
import type { ForeignKeySpec } from './foreign-key.ts';
import type { Index } from './index-schema.ts';

export class Constraint {
  constructor(
    /** Always unique; null when the table has no primary key. */
    readonly primaryKey: Index | null,
    readonly notNullable: BaseColumn[],
    readonly foreignKeys: ForeignKeySpec[],
  ) {}

  getPrimaryKey(): Index | null {
    return this.primaryKey;
  }

  getNotNullable(): BaseColumn[] {
    return this.notNullable;
  }

  getForeignKeys(): ForeignKeySpec[] {
    return this.foreignKeys;
  }
}
