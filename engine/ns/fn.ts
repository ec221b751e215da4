// The `fn` namespace of the public entry: the aggregate functions and the column kinds they produce.
export { avg, count, distinct, geomean, max, min, stddev, sum } from '../query/fn.ts';
export { AggregatorType as Type } from '../query/aggregator-type.ts';
export { AggregatedColumn } from '../query/aggregated-column.ts';
export { StarColumn } from '../query/star-column.ts';
