// The finalized schema of one database: name, version, tables in order, pragma, foreign-key info.

import { Exception } from './exception.ts';
import { Info } from './info.ts';
import type { Table } from './table.ts';

export interface Pragma {
  /** Read by the IndexedDB store: keep rows in pages instead of one record per row. */
  enableBundledMode: boolean;
}

export class DatabaseSchema {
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
  tables(): Table[] {
    return [...this.tables_.values()];
  }

  /** Raises 101 with the name when the schema has no such table. */
  table(name: string): Table {
    const table = this.tables_.get(name);
    if (table === undefined) throw new Exception(101, name);
    return table;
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
