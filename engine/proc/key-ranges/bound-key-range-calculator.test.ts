// Key-range combinations from predicates: one set per column (intersected), the unbound tail filled with
// every key, the cartesian product with the first column varying slowest, and values read afresh.
import { describe, expect, it } from 'vitest';
import { bind } from '../../query/binder.ts';
import { and, or } from '../../query/op.ts';
import type { PredicateNode } from '../../query/predicate.ts';
import { SelectContext } from '../../query/select-context.ts';
import { create } from '../../schema/builder.ts';
import type { BaseColumn } from '../../schema/column.ts';
import { Type } from '../../schema/enums.ts';
import {
  BoundKeyRangeCalculator,
  cartesianProduct,
  type PredicateMap,
} from './bound-key-range-calculator.ts';
import { NotBoundKeyRangeCalculator } from './not-bound-key-range-calculator.ts';

/**
 * Checks the calculators through the printed text of the ranges they return, over one shared table
 * with a three-column index and a one-column index. Both indices matter, because the calculator
 * answers a one-column index on a separate, shorter path. Most cases use a helper that builds a
 * fresh context and groups predicate ids by column. The rest build the calculator by hand, so that
 * one instance can be asked again after a new binding, or asked for its point key.
 */
const b = create('calc', 1);
b.createTable('T')
  .addColumn('a', Type.INTEGER)
  .addColumn('b', Type.INTEGER)
  .addColumn('c', Type.INTEGER)
  .addIndex('idx_abc', ['a', 'b', 'c'])
  .addIndex('idx_a', ['a']);
const schema = b.getSchema();
const T = schema.table('T');
const col = (name: string): BaseColumn => T.getColumns().find((c) => c.getName() === name)!;
const index = (name: string) => T.getIndices().find((i) => i.name === name)!;

/** The calculator over `predicates` (grouped by their column) and the text of its combinations. */
function ranges(indexName: string, where: PredicateNode, predicates: PredicateNode[]): string {
  // The calculator receives only ids and fetches the nodes through the context, so the predicates
  // passed in must be the same objects that stand in the where tree.
  const q = new SelectContext(schema);
  q.from = [T];
  q.where = where;
  const map: PredicateMap = new Map();
  for (const p of predicates) {
    // The first column is enough for grouping: an OR used here names a single column, so it is
    // filed whole under that one.
    const name = p.getColumns()[0]!.getName();
    if (!map.has(name)) map.set(name, new Set());
    map.get(name)!.add(p.getId());
  }
  const combos = new BoundKeyRangeCalculator(index(indexName), map).getKeyRangeCombinations(q);
  // A multi-column combination is an array and prints in parentheses; a one-column combination is
  // a bare range. No combinations at all gives the empty string.
  return combos.map((c) => (Array.isArray(c) ? `(${c.join(' ')})` : c.toString())).join(' ');
}

describe('bound key-range combinations', () => {
  it('intersects the predicates of one column; a contradiction gives no combination', () => {
    const p1 = col('a').gt(2);
    const p2 = col('a').lte(9);
    expect(ranges('idx_a', and(p1, p2), [p1, p2])).toBe('(2, 9]');
    // Above 5 and below 3 share no key, so the intersected set holds no ranges and the scan has
    // nothing to look up.
    const q1 = col('a').gt(5);
    const q2 = col('a').lt(3);
    expect(ranges('idx_a', and(q1, q2), [q1, q2])).toBe('');
  });

  it('fills the columns after the last bound one with every key', () => {
    const p = col('a').eq(1);
    // Only a has a set. The fill runs backwards from c, gives c and b the all-keys range, and
    // stops on reaching a.
    expect(ranges('idx_abc', p, [p])).toBe('([1, 1] [unbound, unbound] [unbound, unbound])');
  });

  it('takes the cartesian product, the first column varying slowest', () => {
    // The values are listed as 3, 1 and the OR names 7 before the negatives, yet the expected
    // ranges ascend within each column. Two ranges for a times two for b, times one for c, make
    // four combinations.
    const pa = col('a').in([3, 1]);
    const pb = or(col('b').eq(7), col('b').lt(0));
    expect(ranges('idx_abc', and(pa, pb), [pa, pb])).toBe(
      '([1, 1] [unbound, 0) [unbound, unbound]) ([1, 1] [7, 7] [unbound, unbound]) ' +
        '([3, 3] [unbound, 0) [unbound, unbound]) ([3, 3] [7, 7] [unbound, unbound])',
    );
  });

  it('reads values from the context it is given, each time', () => {
    const p = col('a').eq(bind(0));
    const q = new SelectContext(schema);
    q.from = [T];
    q.where = p;
    // Built before any value is bound: the constructor reads only column nullability, and
    // predicates are resolved on each call.
    const calc = new BoundKeyRangeCalculator(index('idx_a'), new Map([['a', new Set([p.getId()])]]));
    q.bind([4]);
    expect(String(calc.getKeyRangeCombinations(q))).toBe('[4, 4]');
    // Same context object, new value: a result remembered by context identity would still print
    // [4, 4].
    q.bind([6]);
    expect(String(calc.getKeyRangeCombinations(q))).toBe('[6, 6]');
  });

  // The point key is a shortcut for the one-point case only: wherever it answers, the ranges must be
  // that very point; everywhere else it must leave the answer to the ranges.
  it.each([
    ['a bound equality', 'idx_a', () => col('a').eq(bind(0)), [4], 4],
    ['the same bound again', 'idx_a', () => col('a').eq(bind(0)), [9], 9],
    ['a negated equality', 'idx_a', () => col('a').eq(bind(0)), [4], undefined, true],
    ['a range', 'idx_a', () => col('a').gte(bind(0)), [4], undefined],
    ['an IN list of one', 'idx_a', () => col('a').in([bind(0)]), [4], undefined],
    ['a null bound (not a key range)', 'idx_a', () => col('a').eq(bind(0)), [null], undefined],
    ['a text bound to a number column', 'idx_a', () => col('a').eq(bind(0)), ['4'], undefined],
    ['an equality on a composite index', 'idx_abc', () => col('a').eq(bind(0)), [4], undefined],
  ] as [string, string, () => PredicateNode, unknown[], number | undefined, boolean?][])(
    'point key for %s',
    (_name, indexName, make, values, expected, negated = false) => {
      const p = make();
      // Changes the node in place, which is why each case supplies a factory rather than a shared
      // predicate.
      if (negated) (p as unknown as { setComplement(c: boolean): void }).setComplement(true);
      const q = new SelectContext(schema);
      q.from = [T];
      q.where = p;
      q.bind(values);
      const calc = new BoundKeyRangeCalculator(index(indexName), new Map([['a', new Set([p.getId()])]]));
      // The text '4' fails the operand-kind check and the composite index fails the column count,
      // so both give undefined.
      expect(calc.tryPointKey(q)).toBe(expected);
      // Compared only where a point is expected, since elsewhere the ranges may be refused: for
      // the text '4' getKeyRangeCombinations fails its assertion.
      if (expected !== undefined)
        expect(String(calc.getKeyRangeCombinations(q))).toBe(`[${expected}, ${expected}]`);
    },
  );

  it('spans everything when not bound, per column', () => {
    expect(String(new NotBoundKeyRangeCalculator(index('idx_a')).getKeyRangeCombinations())).toBe(
      '[unbound, unbound]',
    );
    // Still a single combination, holding one all-keys range for each of the three columns.
    expect(new NotBoundKeyRangeCalculator(index('idx_abc')).getKeyRangeCombinations()[0]).toHaveLength(3);
  });

  it('refuses a product of fewer than two lists', () => {
    expect(() => cartesianProduct([[1, 2]])).toThrow('Should only be called for cross-column indices.');
  });
});
