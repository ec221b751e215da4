// The computation of each aggregate function over the entries of one relation.
// Nulls (and fields absent from a payload, which read the same) are skipped by every function but COUNT(*).
// Used by AggregationCalculator; results are stored on the relation that was aggregated.

import { type AggregationResult, Relation } from '../relation.ts';
import type { QueryColumn } from '../../query/query-column.ts';
import type { RelationEntry } from '../relation-entry.ts';

/** What getField of an entry accepts: a table column, the star column or an aggregated column. */
export type FieldColumn = QueryColumn;

export type AggregateValue = AggregationResult;

function isNull(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** Numbers, booleans and dates as numbers (dates by milliseconds); other values as they are. */
function numeric(value: unknown): unknown {
  return value instanceof Date ? value.getTime() : value;
}

/** Number of entries whose value is not null; countAll counts every entry (the star column). */
export function count(relation: Relation, column: FieldColumn, countAll: boolean): number {
  if (countAll) return relation.size();
  return countsOf(relation.values(column), null, 1)[0] as number;
}

export function sum(relation: Relation, column: FieldColumn): number | null {
  return sumsOf(relation.values(column), null, 1)[0] as number | null;
}

export function avg(relation: Relation, column: FieldColumn): number | null {
  return avgsOf(relation.values(column), null, 1)[0] as number | null;
}

/** MIN (sign 1) or MAX (sign -1): the first non-null value, replaced only by a strictly better one. */
export function extreme(relation: Relation, column: FieldColumn, sign: 1 | -1): AggregateValue {
  return extremesOf(relation.values(column), null, 1, sign)[0] as AggregateValue;
}

// The functions above over many groups at once: `values` in row order, value i belonging to group
// groupOf[i] (every value to group 0 when groupOf is null), one result per group 0 to groups - 1. Each
// group's values are met in their own order, so each group's result is the one its rows alone give.

export function countsOf(values: readonly unknown[], groupOf: Int32Array | null, groups: number): number[] {
  const counts = new Array<number>(groups).fill(0);
  for (let i = 0; i < values.length; i++) {
    if (isNull(values[i])) continue;
    const group = groupOf === null ? 0 : (groupOf[i] as number);
    counts[group] = (counts[group] as number) + 1;
  }
  return counts;
}

export function sumsOf(
  values: readonly unknown[],
  groupOf: Int32Array | null,
  groups: number,
): (number | null)[] {
  const totals = new Array<number | null>(groups).fill(null);
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (isNull(value)) continue;
    const group = groupOf === null ? 0 : (groupOf[i] as number);
    totals[group] = (totals[group] ?? 0) + (value as number);
  }
  return totals;
}

export function avgsOf(
  values: readonly unknown[],
  groupOf: Int32Array | null,
  groups: number,
): (number | null)[] {
  const counts = countsOf(values, groupOf, groups);
  const totals = sumsOf(values, groupOf, groups);
  return counts.map((n, group) => (n === 0 ? null : (totals[group] as number) / n));
}

export function extremesOf(
  values: readonly unknown[],
  groupOf: Int32Array | null,
  groups: number,
  sign: 1 | -1,
): AggregateValue[] {
  const bests = new Array<unknown>(groups).fill(null);
  const bestKeys = new Array<any>(groups).fill(null);
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (isNull(value)) continue;
    const group = groupOf === null ? 0 : (groupOf[i] as number);
    const key: any = numeric(value);
    const bestKey = bestKeys[group];
    if (bests[group] === null || (sign === 1 ? key < bestKey : key > bestKey)) {
      bests[group] = value;
      bestKeys[group] = key;
    }
  }
  return bests as AggregateValue[];
}

/** Sample standard deviation: divides by n - 1; a single value gives 0. */
export function stddev(relation: Relation, column: FieldColumn): number | null {
  const values: number[] = [];
  for (const value of relation.values(column)) {
    if (!isNull(value)) values.push(value as number);
  }
  if (values.length === 0) return null;
  if (values.length === 1) return 0;
  let mean = 0;
  for (const v of values) mean += v;
  mean /= values.length;
  let squares = 0;
  for (const v of values) squares += (v - mean) * (v - mean);
  return Math.sqrt(squares / (values.length - 1));
}

/** e raised to the mean of the natural logarithms; nulls and zeros are skipped. */
export function geomean(relation: Relation, column: FieldColumn): number | null {
  let logs = 0;
  let n = 0;
  for (const v of relation.values(column)) {
    const value = v as number | null | undefined;
    if (isNull(value) || value === 0) continue;
    logs += Math.log(value);
    n++;
  }
  return n === 0 ? null : Math.exp(logs / n);
}

/**
 * One entry per distinct value, in order of first appearance, keeping the last entry with each value.
 * Dates are told apart by time value; other values by content (objects and buffers by identity).
 */
export function distinct(relation: Relation, column: FieldColumn): Relation {
  const byValue = new Map<unknown, number>();
  const byTime = new Map<number, number>();
  const kept: RelationEntry[] = [];
  for (const entry of relation.entries) {
    const value = entry.getField(column);
    const map: Map<unknown, number> = value instanceof Date ? byTime : byValue;
    const key = value instanceof Date ? value.getTime() : isNull(value) ? null : value;
    const at = map.get(key);
    if (at === undefined) {
      map.set(key, kept.length);
      kept.push(entry);
    } else {
      kept[at] = entry;
    }
  }
  return new Relation(kept, relation.getTables());
}
