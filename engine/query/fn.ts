// The aggregate functions for a select's projection list (namespace `fn`). Each makes a new aggregated column;
// whether the function suits the column's type is checked by the select builder.

import type { AnyColumnRef, IsAny } from '../schema/typed-schema.ts';
import { AggregatedColumn } from './aggregated-column.ts';
import { AggregatorType } from './aggregator-type.ts';
import type { QueryColumn } from './query-column.ts';
import type { RefOf } from './result-row.ts';
import { type StarRef, StarColumn } from './star-column.ts';

/**
 * For the checker: the aggregate `F` of column `C` yields a `V` under "F(name)" in the map of the column's
 * table. Over a column it knows nothing of, it knows nothing either.
 */
type Aggregate<F extends string, C, V> =
  IsAny<RefOf<C>['value']> extends true
    ? AggregatedColumn<AnyColumnRef>
    : AggregatedColumn<{
        readonly value: V;
        readonly name: `${F}(${RefOf<C>['name']})`;
        readonly table: RefOf<C>['table'];
        readonly alias: null;
      }>;

type ValueOfColumn<C> = RefOf<C>['value'];

/** Null over no rows, or only null values. */
export function avg<C extends QueryColumn>(column: C): Aggregate<'AVG', C, number | null> {
  return new AggregatedColumn(column, AggregatorType.AVG) as Aggregate<'AVG', C, number | null>;
}

/** Without a column, counts every row (over a new star column). */
export function count(column?: null): Aggregate<'COUNT', QueryColumn<StarRef>, number>;
export function count<C extends QueryColumn>(column: C): Aggregate<'COUNT', C, number>;
export function count(column?: QueryColumn | null): AggregatedColumn {
  return new AggregatedColumn(column ?? new StarColumn(), AggregatorType.COUNT);
}

export function distinct<C extends QueryColumn>(column: C): Aggregate<'DISTINCT', C, ValueOfColumn<C>> {
  return new AggregatedColumn(column, AggregatorType.DISTINCT) as Aggregate<'DISTINCT', C, ValueOfColumn<C>>;
}

/** Null over no rows, or only null and zero values. */
export function geomean<C extends QueryColumn>(column: C): Aggregate<'GEOMEAN', C, number | null> {
  return new AggregatedColumn(column, AggregatorType.GEOMEAN) as Aggregate<'GEOMEAN', C, number | null>;
}

/** Null over no rows, or only null values. */
export function max<C extends QueryColumn>(
  column: C,
): Aggregate<'MAX', C, NonNullable<ValueOfColumn<C>> | null> {
  return new AggregatedColumn(column, AggregatorType.MAX) as Aggregate<
    'MAX',
    C,
    NonNullable<ValueOfColumn<C>> | null
  >;
}

/** Null over no rows, or only null values. */
export function min<C extends QueryColumn>(
  column: C,
): Aggregate<'MIN', C, NonNullable<ValueOfColumn<C>> | null> {
  return new AggregatedColumn(column, AggregatorType.MIN) as Aggregate<
    'MIN',
    C,
    NonNullable<ValueOfColumn<C>> | null
  >;
}

/** Null over no rows, or only null values. */
export function stddev<C extends QueryColumn>(column: C): Aggregate<'STDDEV', C, number | null> {
  return new AggregatedColumn(column, AggregatorType.STDDEV) as Aggregate<'STDDEV', C, number | null>;
}

/** Null over no rows, or only null values. */
export function sum<C extends QueryColumn>(column: C): Aggregate<'SUM', C, number | null> {
  return new AggregatedColumn(column, AggregatorType.SUM) as Aggregate<'SUM', C, number | null>;
}
