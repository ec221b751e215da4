// Foreign-key information derived from all tables of a schema, for the constraint checker and the
// planner: who references whom, split by action, and which columns are involved.

import { MapSet } from '../structs/map-set.ts';
import type { DatabaseSchema } from './database-schema.ts';
import { ConstraintAction } from './enums.ts';
import type { ForeignKeySpec } from './foreign-key.ts';
import type { Table } from './table.ts';

export class Info {
  private readonly parents_ = new MapSet<string, Table>();
  private readonly children_ = new MapSet<string, Table>();
  private readonly restrictReferring_ = new MapSet<string, ForeignKeySpec>();
  private readonly cascadeReferring_ = new MapSet<string, ForeignKeySpec>();
  private readonly restrictChildren_ = new MapSet<string, Table>();
  private readonly cascadeChildren_ = new MapSet<string, Table>();
  private readonly columnParent_ = new Map<string, string>();
  private readonly columnChild_ = new MapSet<string, string>();

  /** REQUIRES: the schema is finalized, so every foreign key's parent table exists. */
  constructor(private readonly schema_: DatabaseSchema) {
    for (const table of schema_.tables()) {
      for (const foreignKey of table.getConstraint().foreignKeys) {
        const parent = schema_.table(foreignKey.parentTable);
        this.parents_.set(table.getName(), parent);
        this.children_.set(foreignKey.parentTable, table);
        if (foreignKey.action === ConstraintAction.RESTRICT) {
          this.restrictReferring_.set(foreignKey.parentTable, foreignKey);
          this.restrictChildren_.set(foreignKey.parentTable, table);
        } else {
          this.cascadeReferring_.set(foreignKey.parentTable, foreignKey);
          this.cascadeChildren_.set(foreignKey.parentTable, table);
        }
        this.columnParent_.set(`${foreignKey.childTable}.${foreignKey.childColumn}`, foreignKey.parentTable);
        this.columnChild_.set(`${foreignKey.parentTable}.${foreignKey.parentColumn}`, foreignKey.childTable);
      }
    }
  }

  /**
   * With CASCADE, the cascade specs that reference the table; with another action, the restrict ones;
   * without an action, cascade then restrict. Null, not an empty list, when there are none.
   */
  getReferencingForeignKeys(tableName: string, action?: ConstraintAction): ForeignKeySpec[] | null {
    if (action === ConstraintAction.CASCADE) return this.cascadeReferring_.get(tableName);
    if (action !== undefined) return this.restrictReferring_.get(tableName);
    const cascade = this.cascadeReferring_.get(tableName);
    const restrict = this.restrictReferring_.get(tableName);
    if (cascade === null && restrict === null) return null;
    return [...(cascade ?? []), ...(restrict ?? [])];
  }

  getParentTables(tableName: string): Table[] {
    return this.parents_.get(tableName) ?? [];
  }

  /** With RESTRICT the restrict children, with another action the cascade children, else all. */
  getChildTables(tableName: string, action?: ConstraintAction): Table[] {
    if (action === undefined) return this.children_.get(tableName) ?? [];
    const children = action === ConstraintAction.RESTRICT ? this.restrictChildren_ : this.cascadeChildren_;
    return children.get(tableName) ?? [];
  }

  /** Columns named "table.column"; the distinct parent tables, in the order first met. */
  getParentTablesByColumns(columns: string[]): Table[] {
    const tables = new Set<Table>();
    for (const column of columns) {
      const parent = this.columnParent_.get(column);
      if (parent !== undefined) tables.add(this.schema_.table(parent));
    }
    return [...tables];
  }

  /** Columns named "table.column"; the distinct child tables, in the order first met. */
  getChildTablesByColumns(columns: string[]): Table[] {
    const tables = new Set<Table>();
    for (const column of columns) {
      for (const child of this.columnChild_.get(column) ?? []) tables.add(this.schema_.table(child));
    }
    return [...tables];
  }
}
