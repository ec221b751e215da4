// The finalized schema of one database: name, version, tables in order, pragma, foreign-key info.

import { Exception } from './exception.ts';
import { Info } from './info.ts';
import type { Table } from './table.ts';
import type { ColumnsDesc, IsLooseSchema, TablesDesc } from './typed-schema.ts';

/** The table names `table` takes: the declared ones, or any name for a schema no type has followed. */
export type TableName<S> = IsLooseSchema<S> extends true ? string : keyof S & string;

/** The table `table(name)` gives. */
export type TableNamed<S, N extends string> =
  IsLooseSchema<S> extends true
    ? Table
    : N extends keyof S
      ? S[N] extends infer C extends ColumnsDesc
        ? Table<N, C>
        : never
      : never;

export interface Pragma {
  /** Read by the IndexedDB store: keep rows in pages instead of one record per row. */
  enableBundledMode: boolean;
}

/** `S` holds the tables' columns for the checker when the schema was declared through typed calls. */
export class DatabaseSchema<S extends TablesDesc = any> {
  private readonly tables_ = new Map<string, Table>();
  private pragma_: Pragma = { enableBundledMode: false };
  private info_: Info | null = null;

  constructor(
    private readonly name_: string,
    private readonly version_: number,
  ) {}

  name(): string {
    return this.name_;
  }

  version(): number {
    return this.version_;
  }

  /** Tables in the order they were added. */
  tables(): Array<TableNamed<S, TableName<S>>> {
    return [...this.tables_.values()] as Array<TableNamed<S, TableName<S>>>;
  }

  /** Raises 101 with the name when the schema has no such table. */
  table<const N extends TableName<S>>(name: N): TableNamed<S, N> {
    const table = this.tables_.get(name);
    if (table === undefined) throw new Exception(101, name);
    return table as TableNamed<S, N>;
  }

  /** Built at first use. REQUIRES: every table has been added. */
  info(): Info {
    if (this.info_ === null) this.info_ = new Info(this);
    return this.info_;
  }

  setTable(table: Table): void {
    this.tables_.set(table.getName(), table);
    this.info_ = null;
  }

  pragma(): Pragma {
    return this.pragma_;
  }

  /** Replaces the pragma record as a whole. */
  setPragma(pragma: Pragma): void {
    this.pragma_ = pragma;
  }
}
