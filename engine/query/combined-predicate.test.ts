/*
 * Checks AND/OR condition trees by evaluating them over a small in-memory relation, and by
 * inspecting their structure and key ranges. Two throwaway tables supply the columns, and one
 * fixed set of rows covering every pair of values, null included, is wrapped in a new relation by
 * the tests that evaluate. Expected results are mostly computed by filtering those same rows in
 * plain JavaScript, so the predicate code is compared with an independent statement of the
 * condition. Negation and attaching to a parent change predicate objects in place, so conditions
 * are built inside each test rather than shared.
 */
import { describe, expect, it } from 'vitest';
import { Relation } from '../proc/relation.ts';
import { create } from '../schema/builder.ts';
import { Type } from '../schema/enums.ts';
import * as tree from '../structs/tree.ts';
import { bind } from './binder.ts';
import type { CombinedPredicate } from './combined-predicate.ts';
import { and, not, or } from './op.ts';
import { Operator } from './operator.ts';
import type { PredicateNode } from './predicate.ts';
import type { ValuePredicate } from './value-predicate.ts';

const builder = create('combined', 1);
// Both columns of T are nullable while U.a is not; the key range cases below depend on that
// difference.
builder.createTable('T').addColumn('a', Type.NUMBER).addColumn('b', Type.NUMBER).addNullable(['a', 'b']);
builder.createTable('U').addColumn('a', Type.NUMBER);
const T = builder.getSchema().table('T');
const U = builder.getSchema().table('U');

// Every pair of a and b over {null, 1, 2, 3}.
const domain = [null, 1, 2, 3];
/**
 * 16 rows with b varying fastest: (null, null), (null, 1) ... (3, 3).
 */
const rows = domain.flatMap((a) => domain.map((b) => T.createRow({ a, b })));
const relation = () => Relation.fromRows(rows, ['T']);
const ids = (r: Relation) => r.entries.map((e) => e.row.id());
/**
 * For comparing results as sets, where order is not the point. The comparator is needed because
 * the default sort compares numbers as text.
 */
const sorted = (r: Relation) => ids(r).sort((x, y) => x - y);

describe('combined predicate evaluation', () => {
  it('AND keeps what every child keeps, in input order; OR what any child keeps, once', () => {
    const input = relation();
    const both = and(T.a.eq(1), T.b.gt(1)).eval(input);
    expect(both.getPayloads()).toEqual([
      { a: 1, b: 2 },
      { a: 1, b: 3 },
    ]);
    const either = or(T.a.eq(1), T.b.eq(1)).eval(input);
    expect(sorted(either)).toEqual(
      rows
        .filter((r) => r.payload().a === 1 || r.payload().b === 1)
        .map((r) => r.id())
        .sort((x, y) => x - y),
    );
    // Row (1, 1) satisfies both children, so joining their results without matching entry ids
    // would list it twice: 8 entries instead of 7.
    expect(new Set(ids(either)).size).toBe(ids(either).length);
  });

  it('OR keeps the input order, so rows an index delivered sorted stay sorted', () => {
    // Reversed input tells input order apart from both id order and child order. Appending the
    // children's results would start with (3, 1), the first hit of b = 1, while the input starts
    // with (3, 3), which only the last child keeps.
    const input = Relation.fromRows([...rows].reverse(), ['T']);
    const either = or(T.b.eq(1), T.a.eq(1), and(T.a.eq(3), T.b.eq(3))).eval(input);
    const expected = ids(input).filter((id) => {
      const p = rows.find((r) => r.id() === id)!.payload();
      return p.b === 1 || p.a === 1 || (p.a === 3 && p.b === 3);
    });
    expect(ids(either)).toEqual(expected);
  });

  it('negating an OR behaves as the AND of the negations, nulls included', () => {
    const input = relation();
    const negatedOr = not(or(T.a.lt(2), T.b.eq(3)));
    const andOfNots = and(not(T.a.lt(2)), not(T.b.eq(3)));
    expect(negatedOr.operator).toBe(Operator.AND);
    expect(sorted(negatedOr.eval(input))).toEqual(sorted(andOfNots.eval(input)));
    // Three values of a (null, 2, 3) times three of b (null, 1, 2). Dropping nulls under negation
    // would leave only 4 rows.
    expect(sorted(negatedOr.eval(input))).toHaveLength(9);
  });

  it('negating twice gives the rows of the predicate itself', () => {
    const input = relation();
    const plain = and(T.a.eq(1), T.b.eq(1));
    const twice = not(not(and(T.a.eq(1), T.b.eq(1))));
    expect(twice.operator).toBe(Operator.AND);
    expect(sorted(twice.eval(input))).toEqual(sorted(plain.eval(input)));
    const leaf = T.a.eq(1);
    // `not` flips the predicate it is given and returns that same object, so two negations lead
    // back to the identical leaf with its flag cleared.
    expect(not(not(leaf))).toBe(leaf);
    expect((leaf as ValuePredicate).isComplement()).toBe(false);
  });

  it('negating a parent turns an already negated child positive (De Morgan)', () => {
    const input = relation();
    // NOT (NOT a = 1 OR b = 1) is a = 1 AND NOT b = 1.
    const child = not(T.a.eq(1)) as ValuePredicate;
    const pred = not(or(child, T.b.eq(1)));
    expect(child.isComplement()).toBe(false);
    // A negated comparison keeps rows whose value is null: the comparison is false, its negation true.
    const expected = rows.filter((r) => r.payload().a === 1 && r.payload().b !== 1).map((r) => r.id());
    expect(sorted(pred.eval(input))).toEqual(expected.sort((x, y) => x - y));
  });

  it('evaluates nested trees', () => {
    const input = relation();
    // a = 1 OR (b = 2 AND NOT a IN (2, 3))
    const pred = or(T.a.eq(1), and(T.b.eq(2), not(T.a.in([2, 3]))));
    const expected = rows
      .filter((r) => {
        const { a, b } = r.payload() as { a: number | null; b: number | null };
        // Unlike a negated equality, a negated IN drops null, so row (null, 2) must not appear.
        // The second branch then adds nothing beyond a = 1, and four rows remain.
        return a === 1 || (b === 2 && a !== null && a !== 2 && a !== 3);
      })
      .map((r) => r.id());
    expect(sorted(pred.eval(input))).toEqual(expected.sort((x, y) => x - y));
  });

  it('treats an empty AND as true and an empty OR as false', () => {
    const input = relation();
    expect(and().eval(input).entries).toHaveLength(rows.length);
    expect(or().eval(input).entries).toHaveLength(0);
    // Even a result without entries keeps its table names.
    expect(or().eval(input).getTables()).toEqual(['T']);
  });
});

describe('combined predicate structure', () => {
  it('and/or keep their children in order; a predicate already in a condition is refused', () => {
    const x = T.a.eq(1);
    const y = T.b.eq(2);
    const pred = and(x, y);
    expect(pred.getChildren()).toEqual([x, y]);
    // x already hangs under pred, and a node can have only one parent.
    expect(() => or(x)).toThrow('New child must not have parent node');
  });

  it('copies deeply, every node keeping its id, operator and complement', () => {
    const source = or(T.a.eq(1), not(and(T.b.eq(2), T.a.gt(0))));
    const copy = source.copy();
    const shape = (node: PredicateNode) =>
      tree.find(node, () => true).map((n) => [n.getId(), n.toString(), n.getChildCount()]);
    expect(shape(copy)).toEqual(shape(source));
    const sourceNodes = tree.find<PredicateNode>(source, () => true);
    tree
      .find<PredicateNode>(copy, () => true)
      .forEach((node, i) => {
        expect(node).not.toBe(sourceNodes[i]);
      });
    // The negated AND is stored as an OR with its complement flag set, and its leaves are negated
    // too. The copy must carry all of this over as it stands, without applying the negation a
    // second time.
    const inner = copy.getChildAt(1) as CombinedPredicate;
    expect(inner.isComplement()).toBe(true);
    expect((inner.getChildAt(0) as ValuePredicate).isComplement()).toBe(true);
    // Negating the copy's inner node back does not reach the source.
    inner.setComplement(false);
    expect((source.getChildAt(1) as CombinedPredicate).operator).toBe(Operator.OR);
  });

  it('lists distinct columns in depth-first order, appending to a given list', () => {
    const pred = and(T.b.eq(1), or(T.a.eq(1), T.b.eq(2)), U.a.eq(3));
    expect(pred.getColumns()).toEqual([T.b, T.a, U.a]);
    const list = [U.a];
    expect(pred.getColumns(list)).toBe(list);
    // Columns already in the given list count as seen, so U.a is not appended again.
    expect(list).toEqual([U.a, T.b, T.a]);
  });

  it('prints its operator', () => {
    expect(and(T.a.eq(1)).toString()).toBe('combined_pred_and');
    expect(not(and(T.a.eq(1))).toString()).toBe('combined_pred_or');
  });
});

describe('combined predicate key ranges', () => {
  it('merges the ranges of an OR over one column', () => {
    const pred = or(T.a.between(1, 4), T.a.eq(3), T.a.gt(10));
    expect(pred.isKeyRangeCompatible()).toBe(true);
    // 3 lies inside [1, 4] and disappears in the merge; the open range above 10 stays separate.
    expect(pred.toKeyRange().toString()).toBe('[1, 4],(10, unbound]');
  });

  it('a negated AND over one column is an OR of complements', () => {
    const pred = not(and(U.a.gte(2), U.a.lte(5)));
    // The negation gives a < 2 OR a > 5, hence the two open bounds.
    expect(pred.toKeyRange().toString()).toBe('[unbound, 2),(5, unbound]');
  });

  it('a negated AND over a nullable column keeps nulls, so it is not a key range', () => {
    const pred = not(and(T.a.gte(2), T.a.lte(5)));
    // Negated, the condition is a < 2 OR a > 5 with nulls kept: 8 rows, four with a null and four
    // with a = 1. The key range of the same bounds would miss the null rows.
    const outside = rows.filter((r) => r.payload().a === null || r.payload().a === 1).map((r) => r.id());
    expect(sorted(pred.eval(relation()))).toEqual(outside);
    expect(pred.isKeyRangeCompatible()).toBe(false);
  });

  it.each([
    ['an OR over two columns', () => or(T.a.eq(1), T.b.eq(1))],
    ['an OR over the same column name of two tables', () => or(T.a.eq(1), U.a.eq(1))],
    ['an OR holding isNull', () => or(T.a.eq(1), T.a.isNull())],
    ['an OR holding a nested OR', () => or(T.a.eq(1), or(T.a.eq(2), T.a.eq(3)))],
    ['an empty OR', () => or()],
  ])('%s is not a key range', (_name, make) => {
    const pred = make();
    // Columns are compared by normalized name, which tells T.a from U.a. A nested OR fails because
    // each child must itself be a value predicate, even when all leaves share one column.
    expect(pred.isKeyRangeCompatible()).toBe(false);
    expect(() => pred.toKeyRange()).toThrow('Could not convert combined predicate to key range.');
  });

  it('an AND is never a key range', () => {
    const pred = and(T.a.eq(1), T.a.eq(1));
    expect(pred.isKeyRangeCompatible()).toBe(false);
    // The operator is checked before compatibility, so an AND gets its own message.
    expect(() => pred.toKeyRange()).toThrow('toKeyRange() called for an AND predicate.');
  });

  it('checks the binding of its children', () => {
    const pred = or(T.a.eq(bind(0)), T.a.eq(2));
    // An unbound placeholder raises 501 instead of answering false, so a caller must bind values
    // before asking about key ranges.
    expect(() => pred.isKeyRangeCompatible()).toThrow(expect.objectContaining({ code: 501 }));
    expect(() => pred.eval(relation())).toThrow(expect.objectContaining({ code: 501 }));
  });
});
