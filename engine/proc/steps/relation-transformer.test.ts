// One row per group from transformMany must be what transforming each group alone gives: aliases,
// aggregated names, per-table payloads of a join, a group without the value.
import { describe, expect, it } from 'vitest';
import { AggregatedColumn } from '../../query/aggregated-column.ts';
import * as fn from '../../query/fn.ts';
import type { QueryColumn } from '../../query/query-column.ts';
import { create } from '../../schema/builder.ts';
import { Type } from '../../schema/enums.ts';
import { Row } from '../../schema/row.ts';
import { AggregationCalculator } from '../aggregation/aggregation-calculator.ts';
import { Relation } from '../relation.ts';
import { RelationEntry } from '../relation-entry.ts';
import { RelationTransformer } from './relation-transformer.ts';

const b = create('transform_db', 1);
// The column s is nullable because one case below has a group holding nothing but null.
b.createTable('T').addColumn('id', Type.INTEGER).addColumn('s', Type.STRING).addNullable(['s']);
b.createTable('U').addColumn('id', Type.INTEGER).addColumn('n', Type.NUMBER);
const T = b.getSchema().table('T');
const U = b.getSchema().table('U');
const col = (table: typeof T, name: string) => table.getColumns().find((c) => c.getName() === name)!;

/**
 * Each inner array becomes one relation, as grouping would hand them over, with ids counting from
 * 0 again in every group.
 */
function plainGroups(values: (string | null)[][]): Relation[] {
  return values.map((group) =>
    Relation.fromRows(
      group.map((s, i) => T.createRow({ id: i, s })),
      ['T'],
    ),
  );
}

/**
 * Builds join results by hand: the payload is nested under the table names, and the true flag
 * marks the entry as prefixed, so that fields are found per table.
 */
function joinedGroups(values: [string, number][][]): Relation[] {
  return values.map(
    (group) =>
      new Relation(
        group.map(
          ([s, n], i) => new RelationEntry(new Row(Row.DUMMY_ID, { T: { id: i, s }, U: { id: i, n } }), true),
        ),
        ['T', 'U'],
      ),
  );
}

/**
 * Reading only the first entry is enough because each case has an aggregate beside other columns,
 * and evalAggregations_ then returns exactly one entry per group.
 */
function eachAlone(relations: Relation[], columns: QueryColumn[]): unknown[] {
  return relations.map((r) => new RelationTransformer(r, columns).getTransformed().entries[0]!.row.payload());
}

describe('RelationTransformer.transformMany', () => {
  const s = col(T, 's');
  const n = col(U, 'n');
  it.each([
    {
      name: 'group value and count',
      // Groups of two, one and three rows make the counts depend on the right group being read.
      // The last has null as its group value.
      groups: () => plainGroups([['a', 'a'], ['b'], [null, null, null]]),
      columns: () => [s, fn.count(s)],
    },
    {
      name: 'aliased value and aliased aggregates',
      groups: () => plainGroups([['a'], ['b', 'b']]),
      columns: () => [s.as('label'), fn.count().as('total'), fn.max(s).as('top')],
    },
    {
      name: 'joined groups keep per-table payloads',
      groups: () =>
        joinedGroups([
          [
            ['a', 1],
            ['a', 2],
          ],
          [['b', 5]],
        ]),
      // An aggregate among several columns sends transformMany down its aggregateMany_ path. With
      // plain columns only, or a lone DISTINCT, it would call getTransformed itself, and the
      // comparison would prove nothing.
      columns: () => [s, fn.sum(n), fn.count(fn.distinct(n))],
    },
  ])('$name: the same rows as transforming each group alone', ({ groups, columns }) => {
    const cols = columns();
    // The groups are built twice because the aggregation results are stored on the relations; each
    // path then reads only results calculated for its own copy.
    const expected = groups();
    const actual = groups();
    const aggregated = cols.filter((c) => c instanceof AggregatedColumn);
    // Results must be calculated before any transforming, since the transformer looks them up and
    // does not compute them.
    AggregationCalculator.calculateEach(expected, aggregated);
    AggregationCalculator.calculateEach(actual, aggregated);
    const result = RelationTransformer.transformMany(actual, cols);
    expect(result.entries.map((e) => e.row.payload())).toEqual(eachAlone(expected, cols));
    // Payloads do not show the prefix flag, which is passed on from each source relation, so it is
    // checked separately.
    expect(result.entries.every((e) => e.isPrefixApplied() === actual[0]!.isPrefixApplied())).toBe(true);
  });
});
