// A table in the finalized schema. The schema builder generates one subclass per table whose
// constructor builds the columns, indices, constraint and row class; columns are also properties.

import { BaseColumn } from './column.ts';
import { Constraint } from './constraint.ts';
import type { Order, Type } from './enums.ts';
import type { ForeignKeySpec } from './foreign-key.ts';
import { Index } from './index-schema.ts';
import type { RawRow, PayloadType, Row } from './row.ts';
import { Row as BaseRow } from './row.ts';
import { makeRowClass, type RowClass } from './row-class.ts';
import { copyPayload } from '../structs/copy-value.ts';
import { fromStoredValue } from './stored-form.ts';
import { checkNoExtraProperty } from './value-check.ts';

/** What the schema builder hands a generated table class: a snapshot of one table's declarations. */
export interface TableDecl {
  name: string;
  columns: ReadonlyArray<{ name: string; type: Type; unique: boolean; nullable: boolean }>;
  indices: ReadonlyArray<IndexDecl>;
  primaryKey: IndexDecl | null;
  persistentIndex: boolean;
  foreignKeys: ReadonlyArray<ForeignKeySpec>;
}

export interface IndexDecl {
  name: string;
  unique: boolean;
  columns: ReadonlyArray<{ name: string; order: Order; autoIncrement: boolean }>;
}

export class Table {
  /** Row-id index names are "<table>.#"; declared names cannot hold "#", so "#" marks them. */
  static readonly ROW_ID_INDEX_PATTERN = '#';

  // Columns are reachable as properties (`noteTable.text`). Typed loosely: names vary per table.
  [column: string]: any;

  // Private state uses # fields so that no column name can collide with it.
  readonly #decl: TableDecl;
  readonly #columns: BaseColumn[];
  readonly #indices: Index[];
  readonly #constraint: Constraint;
  readonly #rowClass: RowClass;
  #alias: string | null = null;

  constructor(decl: TableDecl) {
    this.#decl = decl;
    this.#columns = decl.columns.map((c) => new BaseColumn(this, c.name, c.unique, c.nullable, c.type));
    const byName = new Map(this.#columns.map((column) => [column.getName(), column]));
    const makeIndex = (index: IndexDecl, unique: boolean): Index =>
      new Index(
        decl.name,
        index.name,
        unique,
        index.columns.map((c) => ({
          schema: byName.get(c.name)!,
          order: c.order,
          autoIncrement: c.autoIncrement,
        })),
      );
    this.#indices = decl.indices.map((index) => makeIndex(index, index.unique));
    const primaryKey = decl.primaryKey === null ? null : makeIndex(decl.primaryKey, true);
    this.#constraint = new Constraint(
      primaryKey,
      this.#columns.filter((column) => !column.isNullable()),
      [...decl.foreignKeys],
    );
    this.#rowClass = makeRowClass(this.#columns, this.#indices);
    // A column named like a table operation (`as`, `getName`, `toString`...) would hide it; such a
    // column is reachable through getColumns() only.
    for (const column of this.#columns) {
      if (!(column.getName() in this)) this[column.getName()] = column;
    }
  }

  getName(): string {
    return this.#decl.name;
  }

  getAlias(): string | null {
    return this.#alias;
  }

  /** The alias when there is one, else the name. */
  getEffectiveName(): string {
    return this.#alias ?? this.#decl.name;
  }

  /** A complete new instance (new columns and indices) under the alias; this table is unchanged. */
  as(alias: string): Table {
    const copy = new (this.constructor as new (decl: TableDecl) => Table)(this.#decl);
    copy.#alias = alias;
    return copy;
  }

  getColumns(): BaseColumn[] {
    return this.#columns;
  }

  /** Primary key, foreign-key indices, unique constraints and plain indices, in declaration order. */
  getIndices(): Index[] {
    return this.#indices;
  }

  persistentIndex(): boolean {
    return this.#decl.persistentIndex;
  }

  getRowIdIndexName(): string {
    return `${this.#decl.name}.${Table.ROW_ID_INDEX_PATTERN}`;
  }

  getConstraint(): Constraint {
    return this.#constraint;
  }

  /**
   * A row of this table's class with the next row id; the default payload when none is given.
   * A property that names no column is refused at once (204): it would be dropped by every store.
   */
  createRow(payload?: PayloadType): Row {
    if (payload !== undefined && payload !== null) checkNoExtraProperty(this, payload, 'createRow');
    return new this.#rowClass(BaseRow.getNextId(), payload);
  }

  /**
   * A row of this table's class with the same id and a payload that shares no mutable value with the
   * given row's: what the engine keeps of a row a caller hands it, so later changes to that row object
   * (or to the payload given to createRow) cannot reach the cache.
   */
  copyRow(row: Row): Row {
    return new this.#rowClass(row.id(), copyPayload(row.payload()));
  }

  /** A row of this table's class from its stored form; entries that are not columns are dropped. */
  deserializeRow(record: RawRow): Row {
    const payload: PayloadType = {};
    const value = record.value ?? {};
    for (const column of this.#columns) {
      const name = column.getName();
      payload[name] = fromStoredValue(column.getType(), value[name]);
    }
    return new this.#rowClass(record.id, payload);
  }
}

/** The per-table class that `getSchema` of a table builder instantiates. */
export function generateTableClass(decl: TableDecl): new () => Table {
  const generated = class extends Table {
    constructor() {
      super(decl);
    }
  };
  Object.defineProperty(generated, 'name', { value: `${decl.name}Table` });
  return generated;
}
