// The aggregate functions a projected column can apply (namespace `fn`, as `Type`). The text is also the
// prefix of the aggregated column's name, as in "MAX(sortOrder)".

export enum AggregatorType {
  AVG = 'AVG',
  COUNT = 'COUNT',
  DISTINCT = 'DISTINCT',
  GEOMEAN = 'GEOMEAN',
  MAX = 'MAX',
  MIN = 'MIN',
  STDDEV = 'STDDEV',
  SUM = 'SUM',
}
