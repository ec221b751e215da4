/*
 * Tests join predicates on their own, with no database opened: a schema builder supplies two
 * tables of the same shape, and hand-made rows stand in for joined ones. The tables are shared by
 * the tests, while each predicate is made anew. The cases cover the printed form, side swapping,
 * identity on copy, filtering and the refusal of negation.
 */
import { describe, expect, it } from 'vitest';
import { Relation } from '../proc/relation.ts';
import { create } from '../schema/builder.ts';
import { Type } from '../schema/enums.ts';
import { Row } from '../schema/row.ts';
import { EvalType } from './eval-type.ts';
import { JoinPredicate } from './join-predicate.ts';
import { not } from './op.ts';

const builder = create('join', 1);
builder.createTable('A').addColumn('id', Type.INTEGER).addColumn('v', Type.NUMBER).addNullable(['v']);
builder.createTable('B').addColumn('id', Type.INTEGER).addColumn('v', Type.NUMBER).addNullable(['v']);
const A = builder.getSchema().table('A');
const B = builder.getSchema().table('B');

const join = (kind: EvalType) => new JoinPredicate(A.v, B.v, kind);

describe('join predicate', () => {
  it('prints both columns and the kind', () => {
    // Built through the column's own `eq`, so this also pins that a column operand yields a join
    // predicate.
    expect(A.id.eq(B.id).toString()).toBe('join_pred(A.id eq B.id)');
  });

  it.each([
    [EvalType.GT, EvalType.LT],
    [EvalType.LT, EvalType.GT],
    [EvalType.GTE, EvalType.LTE],
    [EvalType.LTE, EvalType.GTE],
    [EvalType.EQ, EvalType.EQ],
    [EvalType.NEQ, EvalType.NEQ],
  ])('reverses %s into %s with the sides swapped and a new id', (kind, mirrored) => {
    // Swapping sides must keep the meaning: 3 gt 1 becomes 1 lt 3. EQ and NEQ are symmetric and
    // keep their kind.
    const pred = join(kind);
    const reversed = pred.reverse();
    expect(reversed.evaluatorType).toBe(mirrored);
    expect(reversed.getColumns()).toEqual([B.v, A.v]);
    expect(reversed.getId()).not.toBe(pred.getId());
  });

  it('copies with the same id and lists its columns left then right', () => {
    const pred = join(EvalType.EQ);
    expect(pred.copy().getId()).toBe(pred.getId());
    // A list passed in is appended to, so its earlier entry stays in front.
    const list = [A.id];
    expect(pred.getColumns(list)).toEqual([A.id, A.v, B.v]);
  });

  it('filters joined entries by comparing the two columns, a null matching nothing', () => {
    // Each pair is A.v and B.v of one joined row. The evaluator alone would call two nulls equal,
    // so [null, null] is dropped only by the null check in `eval`.
    const rows = [
      [1, 1],
      [1, 2],
      [null, null],
      [3, null],
    ].map(([a, b]) => new Row(-1, { A: { v: a }, B: { v: b } }));
    const relation = Relation.fromRows(rows, ['A', 'B']);
    expect(
      join(EvalType.EQ)
        .eval(relation)
        .entries.map((e) => e.row),
    ).toEqual([rows[0]]);
    expect(
      join(EvalType.LT)
        .eval(relation)
        .entries.map((e) => e.row),
    ).toEqual([rows[1]]);
  });

  it('cannot be negated', () => {
    expect(() => not(join(EvalType.EQ))).toThrow('A join predicate cannot be negated');
  });
});
