/*
 * Checks which rows a value predicate keeps and that the different routes to an answer agree.
 * Predicates are built from the columns of two small tables, evaluated on relations of hand-made
 * rows, and compared by the ids that survive. The same predicates are then turned into key ranges
 * and run against plain values and a nullable index, and lastly evaluated on bare table rows.
 * Negating or binding a predicate changes it in place, so the case tables hold functions that
 * build a fresh one, and a placeholder has to be bound before evaluation.
 */
import { describe, expect, it } from 'vitest';
import { Relation } from '../proc/relation.ts';
import { create } from '../schema/builder.ts';
import { Type } from '../schema/enums.ts';
import { Row } from '../schema/row.ts';
import { BTree } from '../index/btree.ts';
import { NullableIndex } from '../index/nullable-index.ts';
import { SimpleComparator } from '../index/simple-comparator.ts';
import { bind } from './binder.ts';
import { JoinPredicate } from './join-predicate.ts';
import { not } from './op.ts';
import { ValuePredicate } from './value-predicate.ts';

const builder = create('preds', 1);
// `whole` is the non-nullable counterpart of `num`. A negated comparison on `num` keeps nulls and
// so is no key range, while the same one on `whole` is; the range cases below depend on that
// difference.
builder
  .createTable('T')
  .addColumn('id', Type.INTEGER)
  .addColumn('num', Type.NUMBER)
  .addColumn('str', Type.STRING)
  .addColumn('date', Type.DATE_TIME)
  .addColumn('flag', Type.BOOLEAN)
  .addColumn('obj', Type.OBJECT)
  .addColumn('whole', Type.NUMBER)
  .addNullable(['num', 'str', 'date', 'flag']);
builder.createTable('U').addColumn('id', Type.INTEGER).addColumn('num', Type.NUMBER);
const T = builder.getSchema().table('T');
const U = builder.getSchema().table('U');

const epoch = (ms: number) => new Date(ms);

/** One row per value of the column, ids 0..n-1, every other column absent. */
function relationOf(column: string, values: unknown[]): Relation {
  // The id is the value's position in the list, so an expected result such as [3] names the fourth
  // value.
  return Relation.fromRows(
    values.map((value, id) => T.createRow({ id, [column]: value })),
    ['T'],
  );
}

/** The ids kept by the predicate on one column's values. */
function kept(pred: { eval(r: Relation): Relation }, column: string, values: unknown[]): number[] {
  // Ids come back in the relation's order without sorting, so comparing them checks order as well
  // as content.
  return pred.eval(relationOf(column, values)).entries.map((e) => e.row.payload().id as number);
}

/**
 * Changes the static type only; nothing is checked at run time, so callers must pass an actual
 * value predicate.
 */
const p = (pred: unknown) => pred as ValuePredicate;

describe('value predicate evaluation', () => {
  // Ids 1 to 5 hold 1, 3, 5, 7 and 9. Ids 0 and 6 hold null and undefined, which must behave
  // alike.
  const nums = [null, 1, 3, 5, 7, 9, undefined];

  // Negation is the complement of the kept rows, not SQL's three-valued logic: lt 5 keeps [1, 2],
  // so its negation keeps [0, 3, 4, 5, 6], nulls included. IN with a list is the exception,
  // because its negation drops nulls as well.
  it.each([
    ['isNull', () => T.num.isNull(), [0, 6]],
    ['isNotNull', () => T.num.isNotNull(), [1, 2, 3, 4, 5]],
    ['eq 5', () => T.num.eq(5), [3]],
    ['neq 5 keeps nulls', () => T.num.neq(5), [0, 1, 2, 4, 5, 6]],
    ['lt 5', () => T.num.lt(5), [1, 2]],
    ['lte 5', () => T.num.lte(5), [1, 2, 3]],
    ['gt 5', () => T.num.gt(5), [4, 5]],
    ['gte 5', () => T.num.gte(5), [3, 4, 5]],
    ['lt null keeps nothing', () => T.num.lt(null), []],
    ['not lt 5 keeps nulls', () => not(T.num.lt(5)), [0, 3, 4, 5, 6]],
    ['between 3 and 7, both ends included', () => T.num.between(3, 7), [2, 3, 4]],
    ['between with a null bound keeps nothing', () => T.num.between(null, 7), []],
    [
      'not between with a null bound keeps everything',
      () => not(T.num.between(null, 7)),
      [0, 1, 2, 3, 4, 5, 6],
    ],
    ['in 1, 9', () => T.num.in([1, 9]), [1, 5]],
    ['not in 1, 2 drops nulls', () => not(T.num.in([1, 2])), [2, 3, 4, 5]],
    ['in with a null element never matches nulls', () => T.num.in([null, 3]), [2]],
    ['in of an empty list keeps nothing', () => T.num.in([]), []],
    ['not in of an empty list keeps every non-null', () => not(T.num.in([])), [1, 2, 3, 4, 5]],
  ])('NUMBER %s', (_name, make, expected) => {
    expect(kept(make(), 'num', nums)).toEqual(expected);
  });

  // Operands and values of different kinds are compared after conversion: against '10', 9 is kept
  // and 100 is not, though as text '100' would sort before '9'. Between texts the code units
  // decide, so 'B' (66) comes before 'b' (98) and 'é' (233) after it.
  it.each([
    ['eq across kinds: a text against a number', () => T.num.eq('5'), [5, '5', 6], [0, 1]],
    ['lt across kinds reads the text as a number', () => T.num.lt('10'), [9, 10, 100], [0]],
    ['texts order by code units', () => T.str.lt('b'), ['a', 'B', 'b', 'ba', 'é'], [0, 1]],
    ['between of texts', () => T.str.between('b', 'c'), ['a', 'b', 'bz', 'c', 'ca'], [1, 2, 3]],
  ])('%s', (_name, make, values, expected) => {
    // The column name is taken from one predicate and the evaluation uses a second, freshly built
    // one.
    const column = make().column.getName();
    expect(kept(make(), column, values)).toEqual(expected);
  });

  it('compares booleans by equality only', () => {
    // The null in row 2 equals neither boolean, so eq true leaves it out and neq true keeps it
    // together with false.
    expect(kept(T.flag.eq(true), 'flag', [true, false, null])).toEqual([0]);
    expect(kept(T.flag.neq(true), 'flag', [true, false, null])).toEqual([1, 2]);
    expect(kept(T.flag.isNull(), 'flag', [true, false, null])).toEqual([2]);
  });

  it('matches a text pattern anywhere, keeps a pattern object flags, and never matches null', () => {
    const values = ['hello world', 'WORLD', null, 'word'];
    expect(kept(T.str.match('wor'), 'str', values)).toEqual([0, 3]);
    expect(kept(T.str.match('^wor'), 'str', values)).toEqual([3]);
    expect(kept(T.str.match(/world/i), 'str', values)).toEqual([0, 1]);
    expect(kept(T.str.match(null as unknown as string), 'str', values)).toEqual([]);
  });

  // A regular expression with the g flag remembers where its last match ended. If that position
  // carried over, the second 'a' would be searched from index 1 and missed, and the result would
  // be [0, 2, 3].
  it('gives a global pattern the same answer on every tuple', () => {
    expect(kept(T.str.match(/a/g), 'str', ['a', 'a', 'a', 'ba'])).toEqual([0, 1, 2, 3]);
  });

  describe('DATE_TIME', () => {
    // Null and the instant -1 ms sit side by side because equality treats them as the same: isNull
    // keeps both. Ordering still tells them apart, as lt keeps row 1 but not row 0.
    const dates = [null, epoch(-1), epoch(0), epoch(1000), epoch(5000)];

    it.each([
      ['isNull also keeps the instant just before the epoch', () => T.date.isNull(), [0, 1]],
      ['isNotNull', () => T.date.isNotNull(), [2, 3, 4]],
      ['eq compares times, not date objects', () => T.date.eq(epoch(1000)), [3]],
      ['neq', () => T.date.neq(epoch(1000)), [0, 1, 2, 4]],
      ['lt null is false', () => T.date.lt(epoch(1000)), [1, 2]],
      ['gte', () => T.date.gte(epoch(1000)), [3, 4]],
      ['between', () => T.date.between(epoch(0), epoch(1000)), [2, 3]],
      ['between with a null bound', () => T.date.between(epoch(0), null), []],
      ['in by time', () => T.date.in([epoch(5000), epoch(0), null]), [2, 4]],
      ['not in by time drops nulls', () => not(T.date.in([epoch(5000)])), [1, 2, 3]],
    ])('%s', (_name, make, expected) => {
      expect(kept(make(), 'date', dates)).toEqual(expected);
    });
  });

  it('reads values through the relation layout: over two tables by table then name', () => {
    // The two tables hold opposite values, T 1 with U 5 and T 5 with U 1. Reading `num` from the
    // wrong table would therefore keep the first row instead of the second.
    const rows = [1, 5].map((num) => new Row(-1, { T: { num }, U: { num: 6 - num } }));
    const out = T.num.eq(5).eval(Relation.fromRows(rows, ['T', 'U']));
    expect(out.getPayloads()).toEqual([rows[1]?.payload()]);
    expect(out.getTables()).toEqual(['T', 'U']);
  });

  it('keeps tuple order and leaves the input relation untouched', () => {
    const input = relationOf('num', [9, 1, 7, 3]);
    // A copy of the array, so that filtering the input in place would show up in the last check.
    const before = [...input.entries];
    const out = T.num.gt(2).eval(input);
    expect(out.entries).toEqual([before[0], before[2], before[3]]);
    expect(input.entries).toEqual(before);
  });
});

describe('predicate creation', () => {
  it('makes a join predicate for a column operand and a value predicate otherwise', () => {
    expect(T.id.eq(U.id)).toBeInstanceOf(JoinPredicate);
    expect(T.id.eq(bind(0))).toBeInstanceOf(ValuePredicate);
    // Only a column operand makes a join; a date object and null are objects to `typeof` too, yet
    // both must count as plain values.
    expect(T.date.eq(new Date())).toBeInstanceOf(ValuePredicate);
    expect(T.id.eq(null)).toBeInstanceOf(ValuePredicate);
  });

  it.each([
    ['an OBJECT column', () => T.obj.eq(1), 'Could not find evaluation map for 6'],
    ['match on a number', () => T.num.match('1'), 'Could not find evaluator for 4, match'],
    ['lt on a boolean', () => T.flag.lt(true), 'Could not find evaluator for 1, lt'],
    ['in on a boolean', () => T.flag.in([true]), 'Could not find evaluator for 1, in'],
  ])('refuses %s at once', (_name, make, message) => {
    // The function itself is handed to `expect`, so the error has to come from creating the
    // predicate, before any row is evaluated.
    expect(make).toThrow(message);
  });

  it('refuses an in() operand that is not a list', () => {
    // The cast gets past the compiler so that the run-time check of the operand is reached.
    expect(() => T.num.in(5 as unknown as number[])).toThrow('The operand of in() must be a list');
  });

  it('gives every node a new id, and copies keep it with operand, binder and complement', () => {
    const a = p(T.num.eq(bind(0)));
    const b = p(T.num.eq(1));
    // Compared by order rather than by exact number, since the predicates built earlier in the run
    // have used up ids too.
    expect(b.getId()).toBeGreaterThan(a.getId());
    // The result is ignored on purpose: `not` flips the predicate itself, and the copy taken next
    // must carry the flipped state.
    not(a);
    const copy = a.copy();
    expect(copy).not.toBe(a);
    expect(copy.getId()).toBe(a.getId());
    expect(copy.isComplement()).toBe(true);
    copy.bind([4]);
    expect(copy.value).toBe(4);
    // Binding the copy must not reach the source, whose operand is still the placeholder object
    // and not 4.
    expect(a.value).toBeInstanceOf(Object);
  });

  it('prints column, kind, complement and operand', () => {
    expect(T.num.eq(5).toString()).toBe('value_pred(T.num eq 5)');
    expect(not(T.num.in([1, 2])).toString()).toBe('value_pred(T.num in(complement) 1,2)');
    // An aliased column prints its alias, t2, in place of the table's own name.
    expect(T.as('t2').num.gt(3).toString()).toBe('value_pred(t2.num gt 3)');
  });
});

describe('binding', () => {
  it('fails with 501 until bound and 510 when the list is too short', () => {
    const pred = p(T.num.eq(bind(0)));
    const relation = relationOf('num', [1]);
    expect(() => pred.eval(relation)).toThrow(expect.objectContaining({ code: 501 }));
    expect(() => pred.isKeyRangeCompatible()).toThrow(expect.objectContaining({ code: 501 }));
    // A list that is too short fails in `bind` itself, and the predicate can still be bound
    // properly afterwards.
    expect(() => pred.bind([])).toThrow(expect.objectContaining({ code: 510 }));
    pred.bind([1]);
    expect(pred.eval(relation).entries).toHaveLength(1);
  });

  it('replaces placeholders inside lists and can be bound again from the original operand', () => {
    const pred = p(T.num.in([bind(1), 7, bind(0)]));
    expect(() => pred.eval(relationOf('num', [7]))).toThrow(expect.objectContaining({ code: 501 }));
    // Each placeholder picks by its own index, not by its place in the list: bind(1) takes 1, the
    // literal 7 stays, and bind(0) takes 3.
    pred.bind([3, 1]);
    expect(pred.value).toEqual([1, 7, 3]);
    // After the first bind the value no longer holds placeholders, so binding again works only if
    // the original operand was kept. Without it the list would stay [1, 7, 3].
    pred.bind([5, 9]);
    expect(pred.value).toEqual([9, 7, 5]);
    expect(() => pred.bind([5])).toThrow(expect.objectContaining({ code: 510 }));

    const between = p(T.num.between(bind(0), bind(1)));
    between.bind([2, 4]);
    expect(kept(between, 'num', [1, 2, 3, 4, 5])).toEqual([1, 2, 3]);
  });

  it('binds a whole list given as one placeholder', () => {
    const pred = p(T.num.in(bind(0)));
    // The outer array is the list of bound values; the inner one is the single value at index 0,
    // used as the whole IN list.
    pred.bind([[1, 3]]);
    expect(kept(pred, 'num', [1, 2, 3])).toEqual([0, 2]);
  });

  it('leaves a predicate without placeholders alone', () => {
    const pred = p(T.num.eq(5));
    pred.bind([]);
    expect(pred.value).toBe(5);
  });
});

describe('value predicate key ranges', () => {
  // A round bracket excludes its end and a square one includes it. Several ranges are joined by
  // commas, and an empty string means no range at all, so no key matches.
  const ranges = (pred: unknown) => p(pred).toKeyRange().toString();

  // The negated comparisons use `whole`, since on `num` they would keep nulls and be refused as
  // ranges. Negated IN of a non-empty list may use `num`, because it drops nulls just as a range
  // does.
  it.each([
    ['eq', () => T.num.eq(5), '[5, 5]'],
    ['not eq: below and above, 5 excluded', () => not(T.whole.eq(5)), '[unbound, 5),(5, unbound]'],
    ['gt', () => T.num.gt(5), '(5, unbound]'],
    ['gte', () => T.num.gte(5), '[5, unbound]'],
    ['lt', () => T.num.lt(5), '[unbound, 5)'],
    ['lte', () => T.num.lte(5), '[unbound, 5]'],
    ['not lt', () => not(T.whole.lt(5)), '[5, unbound]'],
    ['not gte', () => not(T.whole.gte(5)), '[unbound, 5)'],
    ['between', () => T.num.between(3, 7), '[3, 7]'],
    ['not between', () => not(T.whole.between(3, 7)), '[unbound, 3),(7, unbound]'],
    ['between with a null bound: nothing', () => T.num.between(3, null), ''],
    ['in: one point each, merged and sorted', () => T.num.in([7, 1, 7]), '[1, 1],[7, 7]'],
    ['not in: the gaps', () => not(T.num.in([4, 1])), '[unbound, 1),(1, 4),(4, unbound]'],
    ['in of an empty list: no range', () => T.num.in([]), ''],
    ['not in of an empty list: all keys', () => not(T.whole.in([])), '[unbound, unbound]'],
    ['in ignores null elements', () => T.num.in([null, 2]), '[2, 2]'],
    ['date-times as milliseconds', () => T.date.between(epoch(10), epoch(20)), '[10, 20]'],
    ['date-time in', () => T.date.in([epoch(20), epoch(10)]), '[10, 10],[20, 20]'],
    ['booleans as 1 or 0', () => T.flag.eq(true), '[1, 1]'],
    ['texts unchanged', () => T.str.gte('m'), '[m, unbound]'],
  ])('%s', (_name, make, expected) => {
    expect(p(make()).isKeyRangeCompatible()).toBe(true);
    expect(ranges(make())).toBe(expected);
  });

  it.each([
    ['isNull', () => T.num.isNull()],
    ['isNotNull', () => T.num.isNotNull()],
    ['neq', () => T.num.neq(5)],
    ['match', () => T.str.match('a')],
  ])('%s is never a key range', (_name, make) => {
    const pred = p(make());
    // Callers are expected to ask first: where the check says false, the conversion throws instead
    // of returning some wider range.
    expect(pred.isKeyRangeCompatible()).toBe(false);
    expect(() => pred.toKeyRange()).toThrow('Could not convert predicate to key range.');
  });

  it('agrees with evaluation on non-null values, over a seeded sample', () => {
    // A fixed seed makes the sample the same on each run, so a failing round can be repeated. The
    // remainder keeps the seed below 2 ** 31, and the result is therefore at least 0 and below 1.
    let seed = 20261223;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const values = Array.from({ length: 60 }, () => Math.floor(random() * 20));
    // Operands are drawn when a maker is called, so each round gets new ones. The bounds of
    // between are drawn separately, and the lower may exceed the upper; both routes must agree
    // then too.
    const makers = [
      () => T.whole.eq(Math.floor(random() * 20)),
      () => T.whole.lt(Math.floor(random() * 20)),
      () => T.whole.gte(Math.floor(random() * 20)),
      () => T.whole.between(Math.floor(random() * 10), Math.floor(random() * 20)),
      () => T.whole.in([Math.floor(random() * 20), Math.floor(random() * 20)]),
    ];
    for (let round = 0; round < 50; round++) {
      const pred = p((makers[round % makers.length] as () => unknown)());
      if (random() < 0.5) not(pred);
      // A value's index here equals the row id that `kept` returns, which makes the two lists
      // directly comparable.
      const byRange = values.flatMap((v, i) => (pred.toKeyRange().containsKey(v) ? [i] : []));
      expect(byRange, `seed round ${round}: ${pred.toString()}`).toEqual(kept(pred, 'whole', values));
    }
  });

  // The index of a one-column nullable column keeps null keys apart from every range, so a predicate that
  // keeps null values (a negated comparison, or a date compared with the instant that null stands for)
  // must not be answered from key ranges: the rows would depend on whether an index was chosen.
  it.each<[string, string, unknown[], () => unknown]>([
    ['not lt', 'num', [null, 1, 5, 9], () => not(T.num.lt(5))],
    ['not eq', 'num', [null, 1, 5, 9], () => not(T.num.eq(5))],
    ['not between', 'num', [null, 1, 5, 9], () => not(T.num.between(3, 7))],
    ['not between with a null bound', 'num', [null, 1, 5], () => not(T.num.between(null, 7))],
    ['date eq the instant null stands for', 'date', [null, epoch(-1), epoch(4)], () => T.date.eq(epoch(-1))],
  ])('%s on a nullable column keeps nulls, so it is no key range', (_name, column, values, make) => {
    const pred = p(make());
    // Row 0 holds the null. Keeping it is what rules out the key range checked next.
    expect(kept(pred, column, values)).toContain(0);
    expect(pred.isKeyRangeCompatible()).toBe(false);
  });

  it('a negated IN of no values drops nulls, so on a nullable column its range of all keys is not taken', () => {
    // A two-column index over a nullable column holds null keys, and all() takes them.
    const pred = p(not(T.num.in([])));
    expect(kept(pred, 'num', [null, 4])).toEqual([1]);
    expect(pred.isKeyRangeCompatible()).toBe(false);
    expect(
      p(not(T.whole.in([])))
        .toKeyRange()
        .toString(),
    ).toBe('[unbound, unbound]');
  });

  it('reads from a nullable index exactly the rows evaluation keeps, whenever it is a key range', () => {
    // The value 2 appears at ids 3 and 8, so one key must give back two rows; ids 0 and 7 are the
    // absent values.
    const values = [null, 0, 1, 2, 3, 4, 5, undefined, 2, 7];
    const index = new NullableIndex(new BTree('T.num', new SimpleComparator(), false));
    values.forEach((v, id) => {
      // Undefined is stored under the null key, matching evaluation, which treats both as null.
      index.add(v ?? null, id);
    });
    const makers = [
      () => T.num.eq(2),
      () => T.num.lt(3),
      () => T.num.gte(4),
      () => T.num.between(1, 4),
      () => T.num.between(null, 4),
      () => T.num.in([2, 7]),
      () => T.num.in([]),
    ];
    for (const negate of [false, true]) {
      for (const make of makers) {
        const pred = p(make());
        if (negate) not(pred);
        // Skips the negated comparisons that keep nulls; what remains must match evaluation
        // exactly.
        if (!pred.isKeyRangeCompatible()) continue;
        // The index answers in key order and evaluation in row order. For between 1 and 4 the keys
        // lead to ids 2, 3, 8, 4, 5, which sorted become 2, 3, 4, 5, 8. The comparator is needed
        // because the default sort compares numbers as text.
        const byIndex = [...index.getRange(pred.toKeyRange().getValues())].sort((a, b) => a - b);
        expect(byIndex, pred.toString()).toEqual(kept(pred, 'num', values));
      }
    }
  });
});

describe('value predicate over a table scan (rows without entries)', () => {
  // A payload whose column comes from its prototype reads as absent, here as in getField.
  class Inherited {
    /**
     * An own property, and above the generated ids, which end at 79 (20 values, four rows each).
     */
    id = 99;
  }
  for (const column of ['num', 'str', 'date', 'flag']) {
    // Reading the property directly would give 5, and eq 5 would then keep this row on one route
    // but not the other.
    Object.defineProperty(Inherited.prototype, column, { get: () => 5, enumerable: true });
  }
  // Most of these do not fit the column they are put in. The two routes must agree on such values
  // too, including NaN, the empty text and booleans in a number column.
  const mixed = [null, undefined, 0, -1, 5, 5.5, Number.NaN, '5', '', 'a', 'b', 'ab', true, false];
  // Holds an invalid date, and bare numbers equal to the times of two of the date objects.
  const dates = [epoch(0), epoch(-1), epoch(1000), epoch(Number.NaN), 1000, -1];
  const rows = [...mixed, ...dates].flatMap((value, i) => [
    T.createRow({ id: i * 4, num: value, str: value, date: value, flag: value }),
    // The same value with every other column absent.
    T.createRow({ id: i * 4 + 1, num: value }),
    T.createRow({ id: i * 4 + 2, str: value }),
    T.createRow({ id: i * 4 + 3, date: value, flag: value }),
  ]);
  rows.push(T.createRow(new Inherited() as never));

  const operands: Record<string, unknown[]> = {
    num: [5, 0, -1, '5', null],
    str: ['a', '5', '', 5, null],
    date: [epoch(0), epoch(1000), -1, null],
    flag: [true, false, null],
  };
  const cases = Object.entries(operands).flatMap(([name, values]) => {
    const column = T[name];
    const kinds: Array<[string, (v: unknown) => unknown]> = [
      ['eq', (v) => column.eq(v)],
      ['neq', (v) => column.neq(v)],
    ];
    // Creating an ordering or IN predicate on a boolean column throws, so `flag` gets only
    // equality and the null tests.
    if (name !== 'flag') {
      kinds.push(
        ['in', (v) => column.in([v, 'b', epoch(1000)])],
        ['lt', (v) => column.lt(v)],
        ['lte', (v) => column.lte(v)],
        ['gt', (v) => column.gt(v)],
        ['gte', (v) => column.gte(v)],
        ['between', (v) => column.between(v, name === 'date' ? epoch(2000) : 'b')],
      );
    }
    // Null is passed on as it is, because `String(null)` would turn it into a search for the text
    // 'null'.
    if (name === 'str') kinds.push(['match', (v) => column.match(v === null ? null : String(v))]);
    const once: Array<[string, () => unknown]> = [
      [`${name} isNull`, () => column.isNull()],
      [`${name} isNotNull`, () => column.isNotNull()],
    ];
    if (name !== 'flag') once.push([`${name} in of nothing`, () => column.in([])]);
    // Each predicate is paired with its negation, built by a separate call so that flipping one
    // leaves the other alone.
    return [
      ...once.flatMap(([label, make]) => [
        [label, make],
        [`not ${label}`, () => not(make() as never)],
      ]),
      ...kinds.flatMap(([kind, make]) =>
        values.flatMap((v) => [
          [`${name} ${kind} ${String(v)}`, () => make(v)],
          [`not ${name} ${kind} ${String(v)}`, () => not(make(v) as never)],
        ]),
      ),
    ];
  }) as Array<[string, () => unknown]>;

  it.each(cases)('%s keeps the same rows in the same order', (_label, make) => {
    const pred = make() as { eval(r: Relation): Relation };
    // Both relations are built from the same row objects; only the way the relation holds them
    // differs.
    const scanned = pred.eval(Relation.ofTableRows(rows, 'T'));
    const fromEntries = pred.eval(Relation.fromRows(rows, ['T']));
    // Confirms that the result still has its rows pending, so the scan route was really taken;
    // without this the comparisons below could pass by testing the entry route twice.
    expect(scanned.pendingRows()).not.toBeNull();
    expect(scanned.getRowIds()).toEqual(fromEntries.getRowIds());
    expect(scanned.entries.map((e) => e.row)).toEqual(fromEntries.entries.map((e) => e.row));
  });
});
