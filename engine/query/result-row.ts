// The shape of a select's result rows, worked out by the checker from the projection and the from list.
// Types only. The shapes follow the payload layouts of relations: one table gives a flat row (column name
// or alias → value); several tables give one map per table, keyed by its effective name, with aliased
// columns at the top level; aggregates land under their name ("MAX(sortOrder)") or alias.

import type { AnyColumnRef, ColumnRef, IsAny, RowOf, Simplify } from '../schema/typed-schema.ts';
import type { TableBase } from '../schema/table.ts';

type PlainMap = Record<string, unknown>;

/** The checker's reference of any kind of column; a column it knows nothing of gives `AnyColumnRef`. */
export type RefOf<C> =
  IsAny<C> extends true
    ? AnyColumnRef
    : C extends { readonly ref_?: infer D extends ColumnRef }
      ? IsAny<D['value']> extends true
        ? AnyColumnRef
        : D
      : AnyColumnRef;

/** One table of a from list, as the result shape needs it; `outer` for the right side of a left join. */
export interface FromTable {
  readonly name: string;
  readonly row: PlainMap;
  readonly outer: boolean;
}

/** The from list of a select before `from`: no tables yet (a marker for the checker). */
export interface NoTables {
  readonly noTables_: true;
}

/** The from list after adding tables `T`. */
export type WithTables<F, T> = Exclude<F, NoTables> | T;

/** The from-list entry of a table; null for a table the checker knows nothing of. */
export type FromTableOf<T, Outer extends boolean = false> =
  IsAny<T> extends true
    ? null
    : T extends TableBase<string, infer C, infer Eff>
      ? IsAny<C> extends true
        ? null
        : { readonly name: Eff; readonly row: RowOf<C>; readonly outer: Outer }
      : null;

type IsUnion<T, U = T> = T extends unknown ? ([U] extends [T] ? false : true) : never;

type HasLoose<P extends readonly unknown[]> = true extends {
  [I in keyof P]: IsAny<RefOf<P[I]>['value']>;
}[number]
  ? true
  : false;

/**
 * A column's value in the result: null as well when its table is the right side of a left join. Aggregates
 * (whose names hold "(", which no column name can) say themselves whether they can be null.
 */
type ValueIn<D extends ColumnRef, F extends FromTable> = D['name'] extends `${string}(${string}`
  ? D['value']
  : D['table'] extends Extract<F, { outer: true }>['name']
    ? D['value'] | null
    : D['value'];

type NullFilled<R> = { [K in keyof R]: R[K] | null };

/** Every column of every table: the table's row, or one row per table under its effective name. */
type AllColumns<F extends FromTable> =
  IsUnion<F['name']> extends true
    ? Simplify<{ [T in F as T['name']]: T['outer'] extends true ? NullFilled<T['row']> : T['row'] }>
    : F['row'];

type Flat<U extends ColumnRef, F extends FromTable> = Simplify<{
  [D in U as D['alias'] extends string ? D['alias'] : D['name']]: ValueIn<D, F>;
}>;

type Prefixed<U extends ColumnRef, F extends FromTable> = Simplify<
  { [D in U as D['alias'] extends string ? D['alias'] : never]: ValueIn<D, F> } & {
    [T in Extract<U, { alias: null }>['table']]: Simplify<{
      [D in Extract<U, { alias: null; table: T }> as D['name']]: ValueIn<D, F>;
    }>;
  }
>;

/**
 * The row a select yields for projection `P` (a tuple of columns; empty for all columns) over from list
 * `F` (a union of `FromTable`). A plain map when any of them is unknown to the checker.
 */
export type SelectRow<P extends readonly unknown[], F> =
  IsAny<P> extends true
    ? PlainMap
    : IsAny<F> extends true
      ? PlainMap
      : [F] extends [never]
        ? PlainMap
        : null extends F
          ? PlainMap
          : [F] extends [FromTable]
            ? P extends readonly []
              ? AllColumns<F>
              : HasLoose<P> extends true
                ? PlainMap
                : IsUnion<F['name']> extends true
                  ? Prefixed<RefOf<P[number]>, F>
                  : Flat<RefOf<P[number]>, F>
            : PlainMap;
