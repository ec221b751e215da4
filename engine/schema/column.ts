// A table's column in the finalized schema: its table, name, type, and unique and nullable flags.
// Columns are made by their table (table.ts); `as` gives an aliased copy used in projections.

import type { Type } from './enums.ts';
import type { Index } from './index-schema.ts';
import type { Column } from './roles.ts';
import type { Table } from './table.ts';

export class BaseColumn implements Column {
  // Computed at first use: the table's index list is complete by then and never changes.
  private indices_: Index[] | null = null;
  private index_: Index | null | undefined = undefined;

  constructor(
    private readonly table_: Table,
    private readonly name_: string,
    private readonly unique_: boolean,
    private readonly nullable_: boolean,
    private readonly type_: Type,
    private readonly alias_: string | null = null,
  ) {}

  getName(): string {
    return this.name_;
  }

  /** The table's effective name (its alias if any), ".", and the column name. */
  getNormalizedName(): string {
    return `${this.table_.getEffectiveName()}.${this.name_}`;
  }

  getTable(): Table {
    return this.table_;
  }

  getType(): Type {
    return this.type_;
  }

  getAlias(): string | null {
    return this.alias_;
  }

  isNullable(): boolean {
    return this.nullable_;
  }

  isUnique(): boolean {
    return this.unique_;
  }

  /** The table's indices that include this column, in the table's index order. */
  getIndices(): Index[] {
    if (this.indices_ === null) {
      this.indices_ = this.table_
        .getIndices()
        .filter((index) => index.columns.some((column) => column.schema.getName() === this.name_));
    }
    return this.indices_;
  }

  /** The first index whose only column is this one, or null. */
  getIndex(): Index | null {
    if (this.index_ === undefined) {
      this.index_ =
        this.getIndices().find(
          (index) => index.columns.length === 1 && index.columns[0].schema.getName() === this.name_,
        ) ?? null;
    }
    return this.index_;
  }

  /** A copy of this column that projections write under the alias; this column is unchanged. */
  as(alias: string): BaseColumn {
    return new BaseColumn(this.table_, this.name_, this.unique_, this.nullable_, this.type_, alias);
  }

  toString(): string {
    return this.getNormalizedName();
  }

  // ---- Predicate operations (eq, neq, lt, lte, gt, gte, match, between, in, isNull, isNotNull) ----
  // Added here by the query core; they build value predicates over this column.
  // ---- End of predicate operations ----
}
