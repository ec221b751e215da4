// What the type checker knows of a declared schema: each column's value type, nullability and
// auto-increment flag, carried from the table builder's calls into tables, columns and rows.
// Types only; nothing here exists at run time. Result rows of selects are worked out in query/result-row.ts.
//
// "Loose" describes a schema the checker knows nothing about (built at run time, or declared in separate
// statements that no type can follow): its tables take any column name and its rows are plain maps.

import type { Order, Type } from './enums.ts';

/** The value a payload holds for each column type. */
export interface ValueOfType {
  [Type.ARRAY_BUFFER]: ArrayBuffer;
  [Type.BOOLEAN]: boolean;
  [Type.DATE_TIME]: Date;
  [Type.INTEGER]: number;
  [Type.NUMBER]: number;
  [Type.STRING]: string;
  [Type.OBJECT]: unknown;
}

/** One declared column as the checker sees it. */
export interface ColumnDesc {
  readonly type: Type;
  readonly nullable: boolean;
  readonly autoIncrement: boolean;
}

/** A table's columns by name; an index signature (no known names) means a loose table. */
export type ColumnsDesc = { readonly [name: string]: ColumnDesc };

/** A schema's tables by name, each with its columns. */
export type TablesDesc = { readonly [name: string]: ColumnsDesc };

export type IsAny<T> = 0 extends 1 & T ? true : false;

/**
 * True for columns the checker knows nothing of: any, an index signature, or none at all (a table builder
 * used in separate statements never learns its columns, so its column lists must take any name).
 */
export type IsLoose<C> =
  IsAny<C> extends true ? true : string extends keyof C ? true : [keyof C] extends [never] ? true : false;

/** True for schemas whose tables no type has followed: no names, or any name. */
export type IsLooseSchema<S> =
  IsAny<S> extends true ? true : [keyof S] extends [never] ? true : string extends keyof S ? true : false;

/** Flattens intersections so that hovers and error messages show one object type. */
export type Simplify<T> = { [K in keyof T]: T[K] } & {};

/** The value of a column in a row: its type's value, or null as well when the column is nullable. */
export type ValueOf<D extends ColumnDesc> = D extends ColumnDesc
  ? D['nullable'] extends false
    ? ValueOfType[D['type']]
    : ValueOfType[D['type']] | null
  : never;

/** ARRAY_BUFFER and OBJECT columns may hold null as soon as they are declared. */
type NullableByDefault<T extends Type> = T extends Type.ARRAY_BUFFER | Type.OBJECT ? true : false;

/** The columns after `addColumn(name, type)`. */
export type WithColumn<C extends ColumnsDesc, N extends string, T extends Type> = Simplify<
  C & {
    readonly [K in N]: {
      readonly type: T;
      readonly nullable: NullableByDefault<T>;
      readonly autoIncrement: false;
    };
  }
>;

/** The columns after `addNullable` of the named columns. */
export type WithNullable<C extends ColumnsDesc, N> = string extends N
  ? C
  : Simplify<{
      readonly [K in keyof C]: K extends N
        ? {
            readonly type: C[K]['type'];
            readonly nullable: true;
            readonly autoIncrement: C[K]['autoIncrement'];
          }
        : C[K];
    }>;

/** The columns after an auto-increment primary key on the named column. */
export type WithAutoIncrement<C extends ColumnsDesc, N> = string extends N
  ? C
  : Simplify<{
      readonly [K in keyof C]: K extends N
        ? { readonly type: C[K]['type']; readonly nullable: C[K]['nullable']; readonly autoIncrement: true }
        : C[K];
    }>;

/** A column list naming the table's own columns: all names, or all records; the first decides at run time. */
export type ColumnListOf<C extends ColumnsDesc> =
  | readonly (keyof C & string)[]
  | readonly { name: keyof C & string; order?: Order; autoIncrement?: boolean }[];

/**
 * The list itself when every name in it is a column the checker knows, or when its names are only known at
 * run time (plain `string`); else the lists of the known columns, so that the call fails to compile.
 */
export type CheckedColumns<C extends ColumnsDesc, L> =
  IsLoose<C> extends true
    ? L
    : string extends NamesIn<L>
      ? L
      : [NamesIn<L>] extends [keyof C]
        ? L
        : ColumnListOf<C>;

/** The names a column list holds. */
export type NamesIn<L> = L extends readonly (infer E)[]
  ? E extends string
    ? E
    : E extends { name: infer N }
      ? N
      : never
  : never;

/** The names in a column list that a record marks auto-increment. */
export type AutoNamesIn<L> = L extends readonly (infer E)[]
  ? E extends { name: infer N; autoIncrement: true }
    ? N
    : never
  : never;

/** A full row of the table: every column, with its value type. */
export type RowOf<C extends ColumnsDesc> =
  IsLoose<C> extends true ? Record<string, unknown> : Simplify<{ -readonly [K in keyof C]: ValueOf<C[K]> }>;

/**
 * What `createRow` takes: every column, nullable ones as null when they hold nothing (a column left out
 * would read back as absent, which is not null); an auto-increment key may be left out (or be 0 or null)
 * to have one assigned at insert.
 */
export type CreatePayload<C extends ColumnsDesc> =
  IsLoose<C> extends true
    ? Record<string, unknown>
    : Simplify<
        {
          -readonly [K in keyof C as C[K]['autoIncrement'] extends true ? never : K]: ValueOf<C[K]>;
        } & {
          -readonly [K in keyof C as C[K]['autoIncrement'] extends true ? K : never]?: ValueOf<C[K]> | null;
        }
      >;

/**
 * What a column object carries for the checker: the value it holds in a result row, its name, the
 * effective name of its table (the alias, if the table has one) and its own alias, if any.
 */
export interface ColumnRef {
  readonly value: unknown;
  readonly name: string;
  readonly table: string;
  readonly alias: string | null;
}

/** A column the checker knows nothing of: any value, any name. */
export interface AnyColumnRef extends ColumnRef {
  readonly value: any;
  readonly name: string;
  readonly table: string;
  readonly alias: string | null;
}

/** The reference of a declared column of table `Eff`. */
export type RefOfColumn<C extends ColumnsDesc, K extends keyof C & string, Eff extends string> = {
  readonly value: ValueOf<C[K]>;
  readonly name: K;
  readonly table: Eff;
  readonly alias: null;
};

/** The same column under an alias. */
export type Aliased<D extends ColumnRef, A extends string> = {
  readonly value: D['value'];
  readonly name: D['name'];
  readonly table: D['table'];
  readonly alias: A;
};
