// The aggregate functions for a select's projection list (namespace `fn`). Each makes a new aggregated column;
// whether the function suits the column's type is checked by the select builder.

import { AggregatedColumn } from './aggregated-column.ts';
import { AggregatorType } from './aggregator-type.ts';
import type { QueryColumn } from './query-column.ts';
import { StarColumn } from './star-column.ts';

export function avg(column: QueryColumn): AggregatedColumn {
  return new AggregatedColumn(column, AggregatorType.AVG);
}

/** Without a column, counts every row (over a new star column). */
export function count(column?: QueryColumn | null): AggregatedColumn {
  return new AggregatedColumn(column ?? new StarColumn(), AggregatorType.COUNT);
}

export function distinct(column: QueryColumn): AggregatedColumn {
  return new AggregatedColumn(column, AggregatorType.DISTINCT);
}

export function geomean(column: QueryColumn): AggregatedColumn {
  return new AggregatedColumn(column, AggregatorType.GEOMEAN);
}

export function max(column: QueryColumn): AggregatedColumn {
  return new AggregatedColumn(column, AggregatorType.MAX);
}

export function min(column: QueryColumn): AggregatedColumn {
  return new AggregatedColumn(column, AggregatorType.MIN);
}

export function stddev(column: QueryColumn): AggregatedColumn {
  return new AggregatedColumn(column, AggregatorType.STDDEV);
}

export function sum(column: QueryColumn): AggregatedColumn {
  return new AggregatedColumn(column, AggregatorType.SUM);
}
