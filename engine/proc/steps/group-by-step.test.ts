import { describe, expect, it } from 'vitest';
import { create } from '../../schema/builder.ts';
import { Type } from '../../schema/enums.ts';
import { AggregatedColumn } from '../../query/aggregated-column.ts';
import * as fn from '../../query/fn.ts';
import { AggregationCalculator } from '../aggregation/aggregation-calculator.ts';
import { Relation } from '../relation.ts';
import { GroupByStep } from './group-by-step.ts';
import { RelationTransformer } from './relation-transformer.ts';

const b = create('group_db', 1);
b.createTable('T')
  .addColumn('id', Type.INTEGER)
  .addColumn('s', Type.STRING)
  .addColumn('d', Type.DATE_TIME)
  .addColumn('n', Type.NUMBER)
  .addNullable(['s', 'd', 'n']);
const table = b.getSchema().table('T');
const col = (name: string) => table.getColumns().find((c) => c.getName() === name)!;

function groups(columns: string[], payloads: Record<string, unknown>[]): number[][] {
  const input = Relation.fromRows(
    payloads.map((p, id) => table.createRow({ id, ...p })),
    ['T'],
  );
  const step = new GroupByStep(columns.map(col));
  return step.execInternal([input]).map((g) => g.entries.map((e) => e.row.payload().id as number));
}

describe('GroupByStep', () => {
  it.each([
    {
      name: 'groups in order of first entry',
      by: ['s'],
      rows: [{ s: 'a' }, { s: 'b' }, { s: 'a' }],
      expected: [[0, 2], [1]],
    },
    {
      name: 'null and empty text share a group',
      by: ['s'],
      rows: [{ s: null }, { s: '' }, { s: 'x' }],
      expected: [[0, 1], [2]],
    },
    {
      name: 'dates within one second share a group',
      by: ['d'],
      rows: [{ d: new Date(1000) }, { d: new Date(1999) }, { d: new Date(2000) }],
      expected: [[0, 1], [2]],
    },
    {
      name: 'several columns form one key',
      by: ['s', 'n'],
      rows: [
        { s: 'a', n: 1 },
        { s: 'a', n: 2 },
        { s: 'a', n: 1 },
      ],
      expected: [[0, 2], [1]],
    },
    { name: 'no rows give no groups', by: ['s'], rows: [], expected: [] },
  ])('$name', ({ by, rows, expected }) => {
    expect(groups(by, rows)).toEqual(expected);
  });

  it('keeps the input tables and prints its columns', () => {
    const step = new GroupByStep([col('s'), col('n')]);
    expect(step.toString()).toBe('groupBy(T.s,T.n)');
    const [group] = step.execInternal([Relation.fromRows([table.createRow({ id: 1, s: 'a' })], ['T'])]);
    expect(group?.getTables()).toEqual(['T']);
  });
});

describe('GroupByStep over a table scan (rows without entries)', () => {
  const rows = [
    { s: 'a', n: 1, d: new Date(1000) },
    { s: null, n: null, d: null },
    { s: '', n: 4 },
    { s: 'a', n: 2.5, d: new Date(1500) },
    { s: 'b', n: 0, d: new Date(-1) },
    { s: 'a', n: null },
    {},
    { s: 'b', n: 4, d: new Date(1000) },
  ].map((p, id) => table.createRow({ id, ...p }));
  const agg = (name: string) => [
    fn.count(col(name)),
    fn.sum(col(name)),
    fn.avg(col(name)),
    fn.min(col(name)),
    fn.max(col(name)),
    fn.stddev(col(name)),
    fn.geomean(col(name)),
    fn.count(fn.distinct(col(name))),
  ];

  it.each([
    ['s', ['n']],
    ['s', ['d', 'id']],
    ['d', ['n', 's']],
    ['n,s', ['id']],
  ])('grouped by %s, aggregates of %s are those of the entries', (by, of) => {
    const byColumns = by.split(',').map(col);
    const columns = [...byColumns, fn.count(), ...of.flatMap(agg)];
    const run = (input: Relation) => {
      const grouped = new GroupByStep(byColumns).execInternal([input]);
      AggregationCalculator.calculateEach(
        grouped,
        columns.filter((c) => c instanceof AggregatedColumn),
      );
      return RelationTransformer.transformMany(grouped, columns).getPayloads();
    };
    const scanned = run(Relation.ofTableRows(rows, 'T'));
    expect(scanned).toEqual(run(Relation.fromRows(rows, ['T'])));
    expect(scanned.length).toBeGreaterThan(1);
  });
});
