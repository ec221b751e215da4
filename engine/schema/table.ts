// A table in the finalized schema. The schema builder generates one subclass per table whose
// constructor builds the columns, indices, constraint and row class; columns are also properties.

import { BaseColumn } from './column.ts';
import { Constraint } from './constraint.ts';
import type { Order, Type } from './enums.ts';
import type { ForeignKeySpec } from './foreign-key.ts';
import { Index } from './index-schema.ts';
import type { RawRow, Row } from './row.ts';
import { Row as BaseRow } from './row.ts';
import { makeRowClass, type RowClass } from './row-class.ts';
import { keptPayload, plainObjectMaker } from '../structs/frozen-value.ts';
import { fromStoredValue } from './stored-form.ts';
import type { ColumnsDesc, CreatePayload, IsLoose, RefOfColumn, RowOf } from './typed-schema.ts';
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

/**
 * The table class itself. `Name` is the table's name, `C` its columns as the checker knows them, `Eff`
 * its effective name (the alias after `as`). Callers meet it through the `Table` type below, which adds
 * the columns as properties.
 */
export class TableBase<Name extends string = string, C extends ColumnsDesc = any, Eff extends string = Name> {
  /** Row-id index names are "<table>.#"; declared names cannot hold "#", so "#" marks them. */
  static readonly ROW_ID_INDEX_PATTERN = '#';

  // Private state uses # fields so that no column name can collide with it.
  readonly #decl: TableDecl;
  readonly #columns: BaseColumn[];
  readonly #columnNames: string[];
  readonly #columnTypes: Type[];
  readonly #indices: Index[];
  readonly #constraint: Constraint;
  readonly #rowClass: RowClass;
  // Payloads the engine builds for this table's rows (copies of given rows, rows read from a store).
  readonly #makePayload = plainObjectMaker();
  #alias: string | null = null;

  constructor(decl: TableDecl) {
    this.#decl = decl;
    this.#columns = decl.columns.map(
      (c) => new BaseColumn(this as unknown as Table, c.name, c.unique, c.nullable, c.type),
    );
    this.#columnNames = this.#columns.map((column) => column.getName());
    this.#columnTypes = this.#columns.map((column) => column.getType());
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
      if (!(column.getName() in this)) (this as Record<string, unknown>)[column.getName()] = column;
    }
  }

  getName(): Name {
    return this.#decl.name as Name;
  }

  getAlias(): string | null {
    return this.#alias;
  }

  /** The alias when there is one, else the name. */
  getEffectiveName(): Eff {
    return (this.#alias ?? this.#decl.name) as Eff;
  }

  /** A complete new instance (new columns and indices) under the alias; this table is unchanged. */
  as<const A extends string>(alias: A): Table<Name, C, A> {
    const copy = new (this.constructor as new (decl: TableDecl) => TableBase)(this.#decl);
    copy.#alias = alias;
    return copy as unknown as Table<Name, C, A>;
  }

  /** Every column, also those named like a table operation (which are no properties of the table). */
  getColumns(): Array<ColumnOf<C, Eff>> {
    return this.#columns as Array<ColumnOf<C, Eff>>;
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
  createRow(payload?: CreatePayload<C>): Row<RowOf<C>> {
    if (payload !== undefined && payload !== null)
      checkNoExtraProperty(this as unknown as Table, payload, 'createRow');
    return new this.#rowClass(BaseRow.getNextId(), payload) as Row<RowOf<C>>;
  }

  /**
   * A row of this table's class with the same id and a payload that shares no mutable value with the
   * given row's: what the engine keeps of a row a caller hands it, so later changes to that row object
   * (or to the payload given to createRow) cannot reach the cache.
   */
  copyRow(row: Row): Row {
    return new this.#rowClass(row.id(), keptPayload(row.payload(), this.#makePayload));
  }

  /** A row of this table's class from its stored form; entries that are not columns are dropped. */
  deserializeRow(record: RawRow): Row<RowOf<C>> {
    const payload = this.#makePayload();
    const value = record.value ?? {};
    // Names and types from plain lists: start-up runs this for every stored row.
    const names = this.#columnNames;
    const types = this.#columnTypes;
    for (let i = 0; i < names.length; i++) {
      const name = names[i] as string;
      payload[name] = fromStoredValue(types[i] as Type, value[name]);
    }
    return new this.#rowClass(record.id, payload) as Row<RowOf<C>>;
  }
}

/** Names a column cannot take as a property: the table's operations and what every object inherits. */
type ReservedName =
  | keyof TableBase
  | keyof Object
  | '__proto__'
  | '__defineGetter__'
  | '__defineSetter__'
  | '__lookupGetter__'
  | '__lookupSetter__';

/** One column of the table, typed by its declaration. */
export type ColumnOf<C extends ColumnsDesc, Eff extends string> =
  IsLoose<C> extends true
    ? BaseColumn
    : { [K in keyof C & string]: BaseColumn<RefOfColumn<C, K, Eff>> }[keyof C & string];

/** The declared columns as properties; a column named like a reserved name is left to `getColumns()`. */
export type TableColumns<C extends ColumnsDesc, Eff extends string> = {
  readonly [K in keyof C & string as K extends ReservedName ? never : K]: BaseColumn<RefOfColumn<C, K, Eff>>;
};

/**
 * A table schema as callers hold it. Declared through a typed schema builder it has exactly its columns
 * as properties; without types (a schema built at run time) any property name reads as a column.
 */
export type Table<Name extends string = string, C extends ColumnsDesc = any, Eff extends string = Name> =
  IsLoose<C> extends true
    ? TableBase<Name, C, Eff> & { [column: string]: any }
    : TableBase<Name, C, Eff> & TableColumns<C, Eff>;

// The class under the public name, so that `instanceof Table` and `Table.ROW_ID_INDEX_PATTERN` work.
export const Table = TableBase;

/** The per-table class that `getSchema` of a table builder instantiates. */
export function generateTableClass(decl: TableDecl): new () => Table {
  const generated = class extends TableBase {
    constructor() {
      super(decl);
    }
  };
  Object.defineProperty(generated, 'name', { value: `${decl.name}Table` });
  return generated;
}
