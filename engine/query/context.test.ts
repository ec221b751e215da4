/*
 * Checks the four query contexts against one small schema built when the module loads: which
 * tables each context locks, how a condition node is found by id, how placeholders are filled, and
 * what a clone keeps. Three helpers make a fresh insert, update or delete context per call, so
 * tests share the schema and its tables but no query state. The binding tests follow one path:
 * placeholders are put in, bind writes values into the original context, and clone then takes a
 * copy that later binds must leave untouched.
 */
import { describe, expect, it } from 'vitest';
import { Relation } from '../proc/relation.ts';
import { create } from '../schema/builder.ts';
import { ConstraintAction, Order, Type } from '../schema/enums.ts';
import type { Table } from '../schema/table.ts';
import { Binder, bind } from './binder.ts';
import { DeleteContext } from './delete-context.ts';
import * as fn from './fn.ts';
import { InsertContext } from './insert-context.ts';
import { and, not, or } from './op.ts';
import { SelectContext } from './select-context.ts';
import { UpdateContext } from './update-context.ts';
import type { ValuePredicate } from './value-predicate.ts';

// P ← C (CASCADE) ← G (RESTRICT); P ← O (RESTRICT); S → S (CASCADE, a loop); U stands alone.
const builder = create('ctx', 1);
builder.createTable('P').addColumn('id', Type.INTEGER).addColumn('name', Type.STRING).addPrimaryKey(['id']);
builder
  .createTable('C')
  .addColumn('id', Type.INTEGER)
  .addColumn('pid', Type.INTEGER)
  .addColumn('name', Type.STRING)
  .addPrimaryKey(['id'])
  .addForeignKey('fkP', { local: 'pid', ref: 'P.id', action: ConstraintAction.CASCADE });
builder
  .createTable('G')
  .addColumn('id', Type.INTEGER)
  .addColumn('cid', Type.INTEGER)
  .addPrimaryKey(['id'])
  .addForeignKey('fkC', { local: 'cid', ref: 'C.id', action: ConstraintAction.RESTRICT });
// No action is passed here. The delete scope of P takes in O regardless, because DeleteContext
// adds every child table and uses the action only to decide which children to expand further. The
// name fkP is also used on C, so a constraint name may repeat across tables.
builder
  .createTable('O')
  .addColumn('id', Type.INTEGER)
  .addColumn('pid', Type.INTEGER)
  .addPrimaryKey(['id'])
  .addForeignKey('fkP', { local: 'pid', ref: 'P.id' });
// The table is its own cascading child, so expanding S puts S back on the pending list. The set of
// expanded names in DeleteContext.getScope drops it the second time; without that the loop would
// not end.
builder
  .createTable('S')
  .addColumn('id', Type.INTEGER)
  .addColumn('up', Type.INTEGER)
  .addPrimaryKey(['id'])
  .addForeignKey('fkUp', { local: 'up', ref: 'S.id', action: ConstraintAction.CASCADE });
builder.createTable('U').addColumn('id', Type.INTEGER).addColumn('n', Type.NUMBER);
const schema = builder.getSchema();
/**
 * The cast turns the mapped array into a tuple of five, so the names on the left and the strings
 * on the right must stay equal in number and order. O is left out because the tests meet it only
 * by name, in expected scopes.
 */
const [P, C, G, S, U] = ['P', 'C', 'G', 'S', 'U'].map((name) => schema.table(name)) as [
  Table,
  Table,
  Table,
  Table,
  Table,
];

/**
 * Sorting removes the order in which a scope collected its tables, so expected lists must be
 * written alphabetically.
 */
const names = (scope: Set<Table>) => [...scope].map((t) => t.getName()).sort();

function insert(into: Table, allowReplace = false): InsertContext {
  const context = new InsertContext(schema);
  context.into = into;
  context.allowReplace = allowReplace;
  return context;
}

/**
 * A binding of -1 marks an assignment with a fixed value instead of a placeholder index. Called
 * without columns, it leaves an empty assignment list, which the binding tests replace with their
 * own.
 */
function update(table: Table, ...columns: string[]): UpdateContext {
  const context = new UpdateContext(schema);
  context.table = table;
  context.set = columns.map((name) => ({ binding: -1, column: table[name], value: 1 }));
  return context;
}

function remove(from: Table): DeleteContext {
  const context = new DeleteContext(schema);
  context.from = from;
  return context;
}

describe('scopes', () => {
  // Each row holds a function, so its context is made inside its own test. For the delete from P,
  // expanding P adds C and O, but only C cascades and is expanded in turn, which adds G. G is
  // reached by a RESTRICT key, so it is locked but never expanded.
  it.each([
    ['insert into a child: the target and its parent', () => insert(C), ['C', 'P']],
    ['insert into a parent: the target only', () => insert(P), ['P']],
    ['insert-or-replace into a parent: also every child', () => insert(P, true), ['C', 'O', 'P']],
    ['insert-or-replace into a middle table: parent and child', () => insert(C, true), ['C', 'G', 'P']],
    ['update of a foreign key column: its parent', () => update(C, 'pid'), ['C', 'P']],
    ['update of a referenced column: every child referring to it', () => update(P, 'id'), ['C', 'O', 'P']],
    ['update of a plain column: the table only', () => update(C, 'name'), ['C']],
    ['update of both kinds at once', () => update(C, 'name', 'id', 'pid'), ['C', 'G', 'P']],
    ['delete through a cascade to a restricting grandchild', () => remove(P), ['C', 'G', 'O', 'P']],
    ['delete from the middle', () => remove(C), ['C', 'G']],
    ['delete over a self-reference, each table once', () => remove(S), ['S']],
    ['delete from a leaf table', () => remove(G), ['G']],
  ])('%s', (_name, make, expected) => {
    const scope = make().getScope();
    expect(names(scope)).toEqual(expected);
    expect(scope.size).toBe(expected.length);
  });

  it('a select locks the tables of its from list', () => {
    const context = new SelectContext(schema);
    context.from = [P, U];
    expect([...context.getScope()]).toEqual([P, U]);
  });

  it('gives the schema own table objects, so a lock on them is a lock on the table', () => {
    // The spread is not sorted here, so this also fixes the order: the target first, then its
    // parent.
    expect([...insert(C).getScope()]).toEqual([C, P]);
  });
});

describe('predicate lookup', () => {
  it('finds any node of the condition by id, and follows a replaced condition', () => {
    const context = new SelectContext(schema);
    const leaf = U.n.eq(1);
    const root = or(leaf, and(U.n.gt(3), U.n.lt(5)));
    context.where = root;
    // This first lookup builds the id map from the whole tree, and the lookup of the root reuses
    // it.
    expect(context.getPredicate(leaf.getId())).toBe(leaf);
    expect(context.getPredicate(root.getId())).toBe(root);
    const other = U.n.eq(2);
    // Replacing the condition has to drop the map built above. If it stayed, the new node would
    // not be found and the old leaf still would.
    context.where = other;
    expect(context.getPredicate(other.getId())).toBe(other);
    expect(() => context.getPredicate(leaf.getId())).toThrow(`No predicate with id ${leaf.getId()}`);
  });

  it('fails for a context without condition', () => {
    // With no condition there is nothing to traverse, so the map is built empty and even id 0
    // fails the assertion.
    expect(() => new SelectContext(schema).getPredicate(0)).toThrow('No predicate with id 0');
  });
});

describe('select context', () => {
  // Positions in the bound list are 0 for limit, 1 for skip, 2 for the lower bound of n and 3 for
  // the first excluded id. Binding [10, 5, 3, 7] therefore gives limit 10, skip 5, n >= 3 and id
  // not in [7, 9].
  function selectWithPlaceholders(): SelectContext {
    const context = new SelectContext(schema);
    context.from = [U];
    context.columns = [U.n];
    context.where = and(U.n.gte(bind(2)), not(U.id.in([bind(3), 9])));
    context.limitBinder = bind(0);
    context.skipBinder = bind(1);
    context.orderBy = [{ column: U.n, order: Order.DESC }];
    context.groupBy = [U.n];
    context.outerJoinPredicates = new Set([42]);
    return context;
  }

  it('takes limit and skip at their placeholders, and a clone made afterwards carries them', () => {
    const context = selectWithPlaceholders().bind([10, 5, 3, 7]);
    expect(context.limit).toBe(10);
    expect(context.skip).toBe(5);
    const clone = context.clone();
    expect(clone.limit).toBe(10);
    expect(clone.skip).toBe(5);
    expect(clone.clonedFrom).toBe(context);
  });

  it('leaves limit and skip absent for placeholders beyond the list, but refuses one in the condition', () => {
    const context = new SelectContext(schema);
    // Index 4 lies beyond the one-element list, which for a limit just means no value.
    context.limitBinder = bind(4);
    context.bind([1]);
    expect(context.limit).toBeUndefined();
    // Index 1 is the first position past a one-element list, so the condition raises 510 where the
    // limit stayed undefined.
    context.where = U.n.eq(bind(1));
    expect(() => context.bind([1])).toThrow(expect.objectContaining({ code: 510 }));
  });

  it('copies its lists and condition, keeping ids, and shares the outer-join id set', () => {
    const context = selectWithPlaceholders().bind([1, 0, 3, 7]);
    const clone = context.clone();
    for (const key of ['columns', 'from', 'orderBy', 'groupBy'] as const) {
      // Equal content in a different array: a later change to the list of one context cannot show
      // up in the other.
      expect(clone[key]).toEqual(context[key]);
      expect(clone[key]).not.toBe(context[key]);
    }
    expect(clone.outerJoinPredicates).toBe(context.outerJoinPredicates);
    expect(clone.limitBinder).toBe(context.limitBinder);
    expect(clone.where).not.toBe(context.where);
    // Child 0 is the n >= placeholder leaf. Its id, taken from the original, finds the copied node
    // in the clone, whose value 3 came from position 2 of the bound list.
    const leaf = context.where?.getChildAt(0) as ValuePredicate;
    expect((clone.getPredicate(leaf.getId()) as ValuePredicate).value).toBe(3);
  });

  it('gives each clone the values bound when it was taken', () => {
    const context = selectWithPlaceholders();
    // The first clone must be taken before the second bind, since both binds write into the same
    // context. The first keeps n >= 3 and the second n >= 4; the excluded ids 7, 8 and 9 do not
    // occur among the rows 1 to 5.
    const first = context.bind([1, 0, 3, 7]).clone();
    const second = context.bind([2, 0, 4, 8]).clone();
    const rows = [1, 2, 3, 4, 5].map((n) => U.createRow({ id: n, n }));
    // Only the condition is evaluated, so the limits of 1 and 2 do not shorten the results.
    const run = (c: SelectContext) =>
      (c.where as ValuePredicate)
        .eval(Relation.fromRows(rows, ['U']))
        .getPayloads()
        .map((p) => p.n);
    expect(run(first)).toEqual([3, 4, 5]);
    expect(run(second)).toEqual([4, 5]);
    expect([first.limit, second.limit]).toEqual([1, 2]);
  });

  it('refuses to bind a clone', () => {
    const clone = selectWithPlaceholders().clone();
    // The list covers all four placeholders, so the failure comes from the clone check and not
    // from a missing value.
    expect(() => clone.bind([1, 0, 3, 7])).toThrow('Binding parameters of a cloned query is not allowed');
  });

  it('prints an order-by list', () => {
    const orderBy = [
      { column: U.n, order: Order.ASC },
      { column: fn.max(U.id), order: Order.DESC },
    ];
    expect(SelectContext.orderByToString(orderBy)).toBe('U.n ASC, MAX(U.id) DESC');
    expect(selectWithPlaceholders().orderByToString()).toBe('U.n DESC');
  });
});

describe('insert context', () => {
  it('binds a placeholder for the whole list of rows', () => {
    const context = insert(U);
    context.binder = bind(1);
    const rows = [U.createRow({ id: 1 })];
    context.bind([null, rows]);
    // Identity is checked: the caller's array itself becomes the row list, without a copy.
    expect(context.values).toBe(rows);
  });

  it('binds placeholders inside the list of rows and keeps plain rows', () => {
    const context = insert(U);
    const fixed = U.createRow({ id: 1 });
    const bound = U.createRow({ id: 2 });
    context.binder = [fixed, bind(0)];
    context.bind([bound]);
    expect(context.values).toEqual([fixed, bound]);
    // The binder list survives the first bind, so binding again works from it afresh. A missing
    // row becomes undefined here, with no 510 as in a condition.
    context.bind([]);
    expect(context.values).toEqual([fixed, undefined]);
  });

  it('clones with a copied row list and the same target, flag and binder', () => {
    const context = insert(P, true);
    context.binder = bind(0);
    context.bind([[P.createRow({ id: 1 })]]);
    const clone = context.clone();
    expect(clone.values).toEqual(context.values);
    expect(clone.values).not.toBe(context.values);
    expect(clone.into).toBe(P);
    expect(clone.allowReplace).toBe(true);
    expect(clone.binder).toBeInstanceOf(Binder);
    // The original now holds an empty list, while the clone still has its one row.
    context.bind([[]]);
    expect(clone.values).toHaveLength(1);
  });
});

describe('update context', () => {
  it('binds placeholder assignments and the condition', () => {
    const context = update(C);
    context.set = [
      { binding: 0, column: C.name, value: undefined },
      { binding: -1, column: C.pid, value: 4 },
    ];
    context.where = C.id.eq(bind(1));
    context.bind(['x', 7]);
    // The assignment with binding 0 takes 'x', and the one with -1 keeps its 4.
    expect(context.set.map((a) => a.value)).toEqual(['x', 4]);
    expect((context.where as ValuePredicate).value).toBe(7);
  });

  it('keeps in a clone taken before a second bind the values of the first', () => {
    const context = update(C);
    context.set = [{ binding: 0, column: C.name, value: undefined }];
    context.where = C.id.eq(bind(1));
    const first = context.bind(['first', 1]).clone();
    const second = context.bind(['second', 2]).clone();
    // This holds only if the clone copies the assignment objects and not just the array around
    // them, because bind fills in their values.
    expect(first.set[0]?.value).toBe('first');
    expect((first.where as ValuePredicate).value).toBe(1);
    expect(second.set[0]?.value).toBe('second');
    expect(context.set[0]?.value).toBe('second');
    expect(first.table).toBe(C);
  });
});

describe('delete context', () => {
  it('binds its condition and clones with the same table', () => {
    const context = remove(C);
    // Placeholders inside a list operand are bound one by one, giving [1, 2].
    context.where = C.id.in([bind(0), bind(1)]);
    const clone = context.bind([1, 2]).clone();
    expect(clone.from).toBe(C);
    expect((clone.where as ValuePredicate).value).toEqual([1, 2]);
    expect(clone.where?.getId()).toBe(context.where?.getId());
  });
});

describe('absent fields', () => {
  it('a new select has no from list, and cloning or scoping it does not fail', () => {
    const context = new SelectContext(schema);
    expect(context.from).toBeUndefined();
    expect(context.clone().from).toBeUndefined();
    expect(context.getScope().size).toBe(0);
    expect(context.columns).toEqual([]);
  });

  it('a new insert has no rows, and its clone neither', () => {
    const context = insert(U);
    expect(context.values).toBeUndefined();
    expect(context.clone().values).toBeUndefined();
  });
});
