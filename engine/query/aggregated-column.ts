// A projected column that aggregates another column (or another aggregated column, as in COUNT(DISTINCT(x))).
// Answers the column interface, so projections, relations and steps take it where they take a plain column.

import type { Type } from '../schema/enums.ts';
import type { Index } from '../schema/index-schema.ts';
import type { Table } from '../schema/table.ts';
import type { AggregatorType } from './aggregator-type.ts';
import type { QueryColumn } from './query-column.ts';
import type { Aliased, AnyColumnRef, ColumnRef } from '../schema/typed-schema.ts';

/** `D` tells the checker the result's value type and the key it lands under (fn.ts works it out). */
export class AggregatedColumn<D extends ColumnRef = AnyColumnRef> implements QueryColumn<D> {
  /** Carries `D` for the checker only; never set. */
  declare readonly ref_?: D;

  /** Null until `as` is called. */
  alias: string | null = null;
  // Child and function never change, so neither do the names.
  private name_: string | null = null;
  private normalizedName_: string | null = null;

  constructor(
    readonly child: QueryColumn,
    readonly aggregatorType: AggregatorType,
  ) {}

  /** Also the key of the value in a result row when no alias is set, e.g. "MAX(sortOrder)". */
  getName(): string {
    // Made once: every run of a query reads it for each row it writes.
    this.name_ ??= `${this.aggregatorType}(${this.child.getName()})`;
    return this.name_;
  }

  getNormalizedName(): string {
    this.normalizedName_ ??= `${this.aggregatorType}(${this.child.getNormalizedName()})`;
    return this.normalizedName_;
  }

  getTable(): Table {
    return this.child.getTable();
  }

  getType(): Type {
    return this.child.getType();
  }

  getAlias(): string | null {
    return this.alias;
  }

  /** Sets the alias on this column itself (unlike a plain column's `as`) and returns it. */
  as<const A extends string>(name: A): AggregatedColumn<Aliased<D, A>> {
    this.alias = name;
    return this as AggregatedColumn<any>;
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

  /** This column, its child, the child's child, ... down to the first plain column. */
  getColumnChain(): QueryColumn[] {
    const chain: QueryColumn[] = [this];
    let column: QueryColumn = this.child;
    while (column instanceof AggregatedColumn) {
      chain.push(column);
      column = column.child;
    }
    chain.push(column);
    return chain;
  }

  toString(): string {
    return this.getNormalizedName();
  }
}
