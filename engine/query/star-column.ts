// The column that `count()` without a column counts over: every row. Named "*" and belonging to a
// placeholder table "#UnknownTable" (no columns, no indices), so a prefixed result row keeps it apart.

import { Type } from '../schema/enums.ts';
import type { Index } from '../schema/index-schema.ts';
import { Table } from '../schema/table.ts';
import type { QueryColumn } from './query-column.ts';

let unknownTable: Table | null = null;

/** One placeholder table for every star column; "#" can name no real table. */
function getUnknownTable(): Table {
  unknownTable ??= new Table({
    name: '#UnknownTable',
    columns: [],
    indices: [],
    primaryKey: null,
    persistentIndex: false,
    foreignKeys: [],
  });
  return unknownTable;
}

/** What the checker knows of the star column: it counts under "*" of the placeholder table. */
export interface StarRef {
  readonly value: number;
  readonly name: '*';
  readonly table: '#UnknownTable';
  readonly alias: null;
}

export class StarColumn implements QueryColumn<StarRef> {
  /** Carries the reference for the checker only; never set. */
  declare readonly ref_?: StarRef;

  constructor(private readonly alias_: string | null = null) {}

  getName(): string {
    return '*';
  }

  getNormalizedName(): string {
    return '*';
  }

  getTable(): Table {
    return getUnknownTable();
  }

  getType(): Type {
    return Type.NUMBER;
  }

  getAlias(): string | null {
    return this.alias_;
  }

  /** A new star column under the alias, as a plain column's `as` does. */
  as(alias: string): StarColumn {
    return new StarColumn(alias);
  }

  getIndices(): Index[] {
    return [];
  }

  getIndex(): Index | null {
    return null;
  }

  isNullable(): boolean {
    return false;
  }

  toString(): string {
    return '*';
  }
}
