export { avg, count, distinct, geomean, max, min, stddev, sum } from '../query/fn.ts';
export { AggregatorType as Type } from '../query/aggregator-type.ts';
export { AggregatedColumn } from '../query/aggregated-column.ts';
export { StarColumn } from '../query/star-column.ts';
