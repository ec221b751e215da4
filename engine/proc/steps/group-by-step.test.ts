/*
 * Tests grouping first against small hand-written expectations, then by sending the same rows down
 * two routes and comparing the final payloads. Relations built with entries serve as the
 * reference; relations of table rows take the step's other path, where groups share column values.
 * The last suite also varies whether the group step has an AggregationStep as parent, since that
 * decides which columns are read in the first pass.
 */
import { describe, expect, it } from 'vitest';
import { create } from '../../schema/builder.ts';
import { Type } from '../../schema/enums.ts';
import { AggregatedColumn } from '../../query/aggregated-column.ts';
import * as fn from '../../query/fn.ts';
import { AggregationCalculator } from '../aggregation/aggregation-calculator.ts';
import { Gen, mulberry32 } from '../../structs/test-random.ts';
import { Relation } from '../relation.ts';
import { AggregationStep } from './aggregation-step.ts';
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
/** Every aggregate of one column, DISTINCT under COUNT included. */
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

/**
 * Returns the row ids of each group, so [[0, 2], [1]] means that the first and third payloads
 * share a group. The id is the payload's position in the list, which holds as long as a case sets
 * no id of its own.
 */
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
    // Group order counts as well as membership. For the dates, 1000 and 1999 lie in the same
    // second and 2000 starts the next, hence [[0, 1], [2]].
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
  // By s, rows 0, 3 and 5 share a group, as do 4 and 7, while 1 and 2 meet as null and empty text.
  // By d, rows 0, 3 and 7 fall within one second.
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

  it.each([
    ['s', ['n']],
    ['s', ['d', 'id']],
    ['d', ['n', 's']],
    ['n,s', ['id']],
  ])('grouped by %s, aggregates of %s are those of the entries', (by, of) => {
    // The text in the test title doubles as input: 'n,s' becomes a key of two columns, in that
    // order.
    const byColumns = by.split(',').map(col);
    const columns = [...byColumns, fn.count(), ...of.flatMap(agg)];
    const run = (input: Relation) => {
      // This step has no parent, so it reads only the key columns up front and leaves other
      // columns to the aggregates.
      const grouped = new GroupByStep(byColumns).execInternal([input]);
      AggregationCalculator.calculateEach(
        grouped,
        columns.filter((c) => c instanceof AggregatedColumn),
      );
      return RelationTransformer.transformMany(grouped, columns).getPayloads();
    };
    const scanned = run(Relation.ofTableRows(rows, 'T'));
    expect(scanned).toEqual(run(Relation.fromRows(rows, ['T'])));
    // Guards against an empty comparison: two routes that both returned nothing would also be
    // equal.
    expect(scanned.length).toBeGreaterThan(1);
  });
});

describe('grouping a scan below its aggregation step (values read in one pass, aggregates over all groups)', () => {
  // Values of every kind in every column, so that each aggregate meets nulls, absent values, NaN,
  // numbers as text, text in a number column and dates (invalid ones too) within one group.
  const kinds = [
    null,
    undefined,
    0,
    -0,
    1,
    2.5,
    -7,
    Number.NaN,
    '',
    'a',
    'b',
    '5',
    true,
    false,
    new Date(1000),
    new Date(1400),
    new Date(-1),
    new Date(Number.NaN),
  ];
  // The fixed seed gives the same 300 rows on every run, so a failure can be repeated.
  const gen = new Gen(mulberry32(17));
  const rows = Array.from({ length: 300 }, (_, id) => {
    const payload: Record<string, unknown> = { id };
    for (const name of ['s', 'd', 'n']) {
      const value = gen.pick(kinds);
      // Undefined leaves the key out altogether, which keeps absent values apart from explicit
      // nulls.
      if (value !== undefined) payload[name] = value;
    }
    return table.createRow(payload);
  });

  function run(input: Relation, by: string[], of: string[], underAggregation: boolean) {
    const byColumns = by.map(col);
    // The sum of the first column is already among its aggregates, so the list deliberately holds
    // one aggregate twice.
    const aggregated = [fn.count(), ...of.flatMap(agg), fn.sum(col(of[0] as string))];
    const groupStep = new GroupByStep(byColumns);
    const aggregation = new AggregationStep(aggregated as AggregatedColumn[]);
    // With this link the group step reads its parent's value columns together with the keys;
    // without it, only the keys. The link must precede the group step's execution and must not
    // change the result.
    if (underAggregation) aggregation.addChild(groupStep);
    const groups = aggregation.execInternal(groupStep.execInternal([input]));
    return RelationTransformer.transformMany(groups, [...byColumns, ...aggregated]).getPayloads();
  }

  it.each([
    { by: ['s'], of: ['n', 'd'] },
    { by: ['n'], of: ['s', 'id'] },
    { by: ['d'], of: ['n'] },
    { by: ['s', 'n'], of: ['d', 'id'] },
  ])('grouped by $by, aggregates of $of are those of the entries', ({ by, of }) => {
    const expected = run(Relation.fromRows(rows, ['T']), by, of, false);
    expect(expected.length).toBeGreaterThan(3);
    // Two settings of the relation and two of the parent link make four runs, all held to the one
    // reference.
    for (const plain of [false, true]) {
      for (const under of [false, true]) {
        expect(run(Relation.ofTableRows(rows, 'T', plain), by, of, under)).toEqual(expected);
      }
    }
  });

  it.each(['n', 's', 'd', 'id'])(
    'aggregates of %s over the whole scan, ungrouped, are those of the entries',
    (name) => {
      const aggregated = [fn.count(), ...agg(name)];
      const run = (input: Relation) => {
        // Without a group step the whole input is aggregated as a single relation, so one result
        // is taken.
        const [result] = new AggregationStep(aggregated as AggregatedColumn[]).execInternal([input]);
        return new RelationTransformer(result as Relation, aggregated).getTransformed().getPayloads();
      };
      const expected = run(Relation.fromRows(rows, ['T']));
      for (const plain of [false, true])
        expect(run(Relation.ofTableRows(rows, 'T', plain))).toEqual(expected);
    },
  );

  it('gives what the entries give once a step has made entries for the groups', () => {
    const input = Relation.ofTableRows(rows, 'T', true);
    const groupStep = new GroupByStep([col('s')]);
    const aggregated = [fn.sum(col('n')), fn.min(col('d'))];
    // The aggregation step is never executed here. It is only the parent whose columns the group
    // step looks up, which leaves room to ask for entries before the aggregates are calculated.
    new AggregationStep(aggregated).addChild(groupStep);
    const groups = groupStep.execInternal([input]);
    // Entries made for one group: that group no longer reads from the shared values.
    expect(groups[1]?.entries.length).toBeGreaterThan(0);
    // Only group 1 was asked for its entries, so this one call meets groups in both states.
    AggregationCalculator.calculateEach(groups, aggregated);
    const expected = new GroupByStep([col('s')]).execInternal([Relation.fromRows(rows, ['T'])]);
    AggregationCalculator.calculateEach(expected, aggregated);
    const payloads = (relations: Relation[]) =>
      RelationTransformer.transformMany(relations, [col('s'), ...aggregated]).getPayloads();
    expect(payloads(groups)).toEqual(payloads(expected));
  });
});
