/*
 * Checks the aggregate functions directly on small hand-made relations, without the calculator
 * that normally calls them. Each case turns a plain list of values into a relation over a single
 * nullable column of table T, runs one function and compares the result. The table and column
 * lookup are built once and shared. Identity checks matter as much as value checks here, because
 * several functions must hand back an original object or entry.
 */
import { describe, expect, it } from 'vitest';
import { create } from '../../schema/builder.ts';
import { Type } from '../../schema/enums.ts';
import { Relation } from '../relation.ts';
import * as agg from './aggregators.ts';

const b = create('agg_db', 1);
b.createTable('T')
  .addColumn('id', Type.INTEGER)
  .addColumn('n', Type.NUMBER)
  .addColumn('s', Type.STRING)
  .addColumn('d', Type.DATE_TIME)
  .addNullable(['n', 's', 'd']);
const table = b.getSchema().table('T');
const col = (name: 'n' | 's' | 'd') => table.getColumns().find((c) => c.getName() === name)!;

/**
 * The position in `values` becomes the id, so equal values still come from separate rows; only the
 * named column is set beside it.
 */
function rel(column: 'n' | 's' | 'd', values: unknown[]): Relation {
  return Relation.fromRows(
    values.map((v, id) => table.createRow({ id, [column]: v })),
    ['T'],
  );
}

describe('aggregators', () => {
  const n = col('n');
  it.each([
    { fn: 'count', values: [1, null, 3], expected: 2 },
    { fn: 'count', values: [], expected: 0 },
    { fn: 'sum', values: [1, null, 3], expected: 4 },
    { fn: 'sum', values: [null, null], expected: null },
    { fn: 'avg', values: [2, null, 4], expected: 3 },
    { fn: 'stddev', values: [5], expected: 0 },
    { fn: 'geomean', values: [0, 0], expected: null },
    { fn: 'min', values: [null, 3, -1, 2], expected: -1 },
    { fn: 'max', values: [null, 3, -1, 2], expected: 3 },
  ])('$fn over $values gives $expected', ({ fn, values, expected }) => {
    const r = rel('n', values);
    // Each function is wrapped in a closure so that only the one named by the case runs.
    const result = {
      count: () => agg.count(r, n, false),
      sum: () => agg.sum(r, n),
      avg: () => agg.avg(r, n),
      stddev: () => agg.stddev(r, n),
      geomean: () => agg.geomean(r, n),
      min: () => agg.extreme(r, n, 1),
      max: () => agg.extreme(r, n, -1),
    }[fn]!();
    expect(result).toBe(expected);
  });

  it('gives null for every numeric function over no rows, and counts nulls only with the star', () => {
    const empty = rel('n', []);
    for (const f of [agg.sum, agg.avg, agg.stddev, agg.geomean]) expect(f(empty, n)).toBeNull();
    expect(agg.extreme(empty, n, 1)).toBeNull();
    expect(agg.count(rel('n', [1, null, 3]), n, true)).toBe(3);
  });

  it('computes the sample standard deviation and the geometric mean skipping zeros', () => {
    // The mean is 5 and the squared deviations add up to 32, so dividing by n - 1 = 7 gives
    // sqrt(4.571), about 2.138; dividing by 8 would give exactly 2.
    expect(agg.stddev(rel('n', [2, 4, 4, 4, 5, 5, 7, 9]), n)).toBeCloseTo(2.138, 3);
    // With the zero skipped, n is 2 and exp((ln 2 + ln 8) / 2) = 4.
    expect(agg.geomean(rel('n', [0, 2, 8]), n)).toBeCloseTo(4, 10);
  });

  it('compares strings by code units and dates by time, returning the original value', () => {
    expect(agg.extreme(rel('s', ['b', 'a', 'c']), col('s'), 1)).toBe('a');
    // "Z" is code unit 90 and "a" is 97, so the capital is the minimum; a locale-aware order would
    // choose "a".
    expect(agg.extreme(rel('s', ['Z', 'a']), col('s'), 1)).toBe('Z');
    const latest = new Date(3000);
    expect(agg.extreme(rel('d', [new Date(1000), latest, null, new Date(2000)]), col('d'), -1)).toBe(latest);
  });

  it('keeps the first of equal extremes (replaces only on strictly better)', () => {
    const first = new Date(5);
    // Both dates have time 5, so only identity can show which one was kept.
    expect(agg.extreme(rel('d', [first, new Date(5)]), col('d'), 1)).toBe(first);
  });
});

describe('distinct', () => {
  it('lists values in order of first appearance, keeping the last entry of each', () => {
    const r = rel('n', [3, 1, 3, 2]);
    const result = agg.distinct(r, col('n'));
    expect(result.entries.map((e) => e.getField(col('n')))).toEqual([3, 1, 2]);
    // The second 3 overwrites slot 0 instead of adding a slot, so the position comes from entry 0
    // and the content from entry 2.
    expect(result.entries[0]).toBe(r.entries[2]);
    expect(result.getTables()).toEqual(['T']);
  });

  it('counts null as one value and tells dates apart by time', () => {
    // Null and undefined share one map key, which leaves that key and 1.
    expect(agg.distinct(rel('n', [null, 1, undefined, null]), col('n')).entries).toHaveLength(2);
    const dates = agg.distinct(rel('d', [new Date(7), new Date(7), new Date(8)]), col('d'));
    expect(dates.entries).toHaveLength(2);
  });

  it('gives an empty relation over no rows', () => {
    expect(agg.distinct(rel('n', []), col('n')).entries).toEqual([]);
  });
});
