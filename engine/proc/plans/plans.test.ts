/*
 * Turns query contexts into plans and compares the printed trees with expected text, in which each
 * leading dash is one level of depth. Single-table selects and writes go through the engine and
 * show the physical plan; the multi-table cases stop at the logical tree, so no physical pass
 * shapes their text. Both routes check the tree's links before printing it. The database and its
 * tables are shared by all tests and exist only after beforeAll, which is why each case wraps its
 * query in a function. The last tests cover the error codes of the two factories.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { bind } from '../../query/binder.ts';
import type { Context } from '../../query/context.ts';
import { DeleteContext } from '../../query/delete-context.ts';
import * as fn from '../../query/fn.ts';
import { InsertContext } from '../../query/insert-context.ts';
import { and, or } from '../../query/op.ts';
import { SelectContext } from '../../query/select-context.ts';
import { UpdateContext } from '../../query/update-context.ts';
import type { BaseColumn } from '../../schema/column.ts';
import { Order } from '../../schema/enums.ts';
import type { Table } from '../../schema/table.ts';
import { TreeNode } from '../../structs/tree-node.ts';
import { toString as treeToString } from '../../structs/tree.ts';
import { logicalSelectPasses } from '../passes/pass-lists.ts';
import type { RewritePass } from '../passes/rewrite-pass.ts';
import { type Db, explain, makeDb } from '../tasks/test-db.ts';
import { LogicalPlanFactory } from './logical-plan-factory.ts';
import { LogicalQueryPlan } from './logical-query-plan.ts';
import { CrossProductNode } from './nodes/cross-product-node.ts';
import type { LogicalQueryPlanNode } from './nodes/logical-query-plan-node.ts';
import { PhysicalPlanFactory } from './physical-plan-factory.ts';
import { SelectLogicalPlanGenerator } from './select-logical-plan-generator.ts';

let db: Db;
let Item: Table;
let Cat: Table;
let Tag: Table;
let Note: Table;
/**
 * A misspelt name gives undefined despite the assertion, and shows up as a failure at the first
 * use, such as the call of eq.
 */
const col = (table: Table, name: string): BaseColumn => table.getColumns().find((c) => c.getName() === name)!;

beforeAll(async () => {
  db = await makeDb();
  Item = db.t('Item');
  Cat = db.t('Cat');
  Tag = db.t('Tag');
  Note = db.t('Note');
});

/**
 * Fields are set straight on the context, without a builder; those left out keep what the
 * constructor gave them.
 */
function select(fields: Partial<SelectContext>): SelectContext {
  const q = new SelectContext(db.schema);
  Object.assign(q, fields);
  return q;
}

/** Checks parent links and child counts, so a broken pass is caught by the test that exercised it. */
function checkTree(node: TreeNode, final = true): void {
  node.traverse((n) => {
    for (const child of n.getChildren()) expect(child.getParent()).toBe(n);
    // Matched by class name, so this check applies to logical trees; a SelectStep in a physical
    // plan passes by it.
    if (n.constructor.name === 'SelectNode') expect(n.getChildCount()).toBe(1);
    // Cross products are binary only once the cross-product pass has run.
    if (final && n instanceof CrossProductNode) expect(n.getChildCount()).toBe(2);
  });
}

/**
 * The context is needed again for the text: a SelectStep is made with only a predicate id, and
 * limit and skip steps with no number.
 */
function physical(q: Context): string {
  const plan = db.engine.getPlan(q);
  checkTree(plan.getRoot());
  return explain(plan, q);
}

/** The select passes, each followed by the tree check, so a broken pass fails at the pass that broke it. */
function checkedPasses(): RewritePass<LogicalQueryPlanNode>[] {
  return logicalSelectPasses().map((pass) => ({
    rewrite(root, context) {
      const result = pass.rewrite(root, context);
      // A pass that wraps or replaces the top must return the new top. A node that still has a
      // parent is not the root, and the message names the pass that returned it.
      expect(result.getParent(), pass.constructor.name).toBeNull();
      checkTree(result, false);
      return result;
    },
  }));
}

/**
 * The default is evaluated at each call, so every plan gets new pass objects. With an empty list
 * the generator's raw tree is printed, and the check is left out because a cross product may still
 * have more than two children there.
 */
function logical(q: SelectContext, passes = checkedPasses()): string {
  const root = new SelectLogicalPlanGenerator(q, passes).generate();
  if (passes.length > 0) checkTree(root);
  return treeToString(root);
}

describe('select plans', () => {
  it.each([
    {
      name: 'all columns, no condition',
      q: () => select({ from: [Item] }),
      plan: 'project()\n-table_access(Item)\n',
    },
    {
      name: 'limit over skip over project',
      q: () => select({ from: [Item], limit: 10, skip: 5 }),
      plan: 'limit(10)\n-skip(5)\n--project()\n---table_access(Item)\n',
    },
    {
      name: 'skip 0 makes no node, limit 0 does',
      // The generator asks for skip > 0 but only for a limit that is set: skipping 0 rows changes
      // nothing, while limit 0 must still cut the result to no rows.
      q: () => select({ from: [Item], limit: 0, skip: 0 }),
      plan: 'limit(0)\n-project()\n--table_access(Item)\n',
    },
    {
      name: 'an alias shows in the table access',
      // The column is taken from the aliased table, not from Item, so that its normalized name
      // comes out as i.name.
      q: () => select({ from: [Item.as('i')], columns: [col(Item.as('i'), 'name')] }),
      plan: 'project(i.name)\n-table_access(Item as i)\n',
    },
    {
      name: 'AND splits into stacked selections, first term on top',
      // The inner AND is flattened too, so three terms give three selections. The two conditions
      // on cat contradict each other, yet both stay: nothing here merges or drops terms.
      q: () =>
        select({
          from: [Item],
          where: and(col(Item, 'cat').eq('a'), and(col(Item, 'price').gt(1), col(Item, 'cat').eq('x'))),
        }),
      plan:
        'project()\n-select(value_pred(Item.cat eq a))\n--select(value_pred(Item.price gt 1))\n' +
        '---select(value_pred(Item.cat eq x))\n----table_access(Item)\n',
    },
    {
      name: 'a value is printed as it is, replacement patterns included',
      // In a replacement string, $& stands for the matched text and $' for what follows it. A
      // value put into the text that way would come out changed.
      q: () => select({ from: [Item], where: col(Item, 'cat').eq("$& $'") }),
      plan: "project()\n-select(value_pred(Item.cat eq $& $'))\n--table_access(Item)\n",
    },
    {
      name: 'OR stays one selection',
      // Stacked selections each narrow the rows further, which means AND; splitting an OR would
      // lose rows that meet just one term.
      q: () => select({ from: [Item], where: or(col(Item, 'name').eq('a'), col(Item, 'name').eq('b')) }),
      plan: 'project()\n-select(combined_pred_or)\n--table_access(Item)\n',
    },
    {
      name: 'an order-by aggregate that is also projected is aggregated twice',
      // The generator joins the aggregated columns of the projection and of the order-by without
      // removing duplicates: one from each makes two, even though both are the same object.
      q: () => {
        const max = fn.max(col(Item, 'price'));
        return select({ from: [Item], columns: [max], orderBy: [{ column: max, order: Order.DESC }] });
      },
      plan:
        'project(MAX(Item.price))\n-order_by(MAX(Item.price) DESC)\n' +
        '--aggregation(MAX(Item.price),MAX(Item.price))\n---table_access(Item)\n',
    },
    {
      name: 'grouping: project, aggregation, group by, then the condition',
      // The filter lies below the group-by, so rows are dropped before they are grouped. The
      // order-by column is a plain one and adds nothing to the aggregation, which holds COUNT(*)
      // alone.
      q: () =>
        select({
          from: [Item],
          columns: [col(Item, 'cat'), fn.count()],
          groupBy: [col(Item, 'cat')],
          where: col(Item, 'price').gt(0),
          orderBy: [{ column: col(Item, 'cat'), order: Order.ASC }],
        }),
      plan:
        'project(Item.cat,COUNT(*), groupBy(Item.cat))\n-order_by(Item.cat ASC)\n--aggregation(COUNT(*))\n' +
        '---groupBy(Item.cat)\n----select(value_pred(Item.price gt 0))\n-----table_access(Item)\n',
    },
  ])('$name', ({ q, plan }) => {
    expect(physical(q())).toBe(plan);
  });

  it('gives placeholder limit and skip their steps whatever value they hold when planned', () => {
    // Planned before bind (as explain does), then bound to skip 0: both steps must stay for later runs.
    const q = select({ from: [Item], limitBinder: bind(0), skipBinder: bind(1) });
    const plan = db.engine.getPlan(q);
    // Neither placeholder has a value yet, so both print as a question mark.
    expect(explain(plan, q)).toBe('limit(?)\n-skip(?)\n--project()\n---table_access(Item)\n');
    // Binder index 0 is the limit and index 1 the skip, giving limit 3 and skip 0.
    q.bind([3, 0]);
    // The plan is the one made before binding; the new numbers come from the clone passed to
    // explain.
    expect(explain(plan, q.clone())).toBe('limit(3)\n-skip(0)\n--project()\n---table_access(Item)\n');
    // Here the 0 is known at planning, and skip > 0 is false; the node is kept only because
    // skipBinder is set.
    const bound = select({ from: [Item], skipBinder: bind(0) }).bind([0]);
    expect(physical(bound)).toBe('skip(0)\n-project()\n--table_access(Item)\n');
  });

  it('leaves the context condition untouched while splitting its copy', () => {
    const where = and(col(Item, 'name').eq('a'), col(Item, 'price').gt(1));
    const q = select({ from: [Item], where });
    physical(q);
    // Identity alone would not show a condition emptied in place by the split, so the next line
    // also counts its two terms.
    expect(q.where).toBe(where);
    expect(where.getChildCount()).toBe(2);
  });
});

describe('multi-table logical plans', () => {
  it.each([
    {
      name: 'two tables keep one binary cross product',
      q: () => select({ from: [Item, Cat] }),
      plan: 'project()\n-cross_product\n--table_access(Item)\n--table_access(Cat)\n',
    },
    {
      name: 'four tables become a left-deep tree',
      // Four tables need three binary products: Item with Cat, that with Tag, and that with Note.
      q: () => select({ from: [Item, Cat, Tag, Note] }),
      plan:
        'project()\n-cross_product\n--cross_product\n---cross_product\n----table_access(Item)\n' +
        '----table_access(Cat)\n---table_access(Tag)\n--table_access(Note)\n',
    },
    {
      name: 'a value predicate sinks to its table, the join predicate becomes a join',
      // The price condition needs Item alone and goes below the join. The other one needs both
      // tables, so it takes the place of the cross product; it is inner because no outer join ids
      // are given.
      q: () =>
        select({
          from: [Item, Cat],
          where: and(col(Item, 'price').gt(1), col(Item, 'cat').eq(col(Cat, 'label'))),
        }),
      plan:
        'project()\n-join(type: inner, join_pred(Item.cat eq Cat.label))\n' +
        '--select(value_pred(Item.price gt 1))\n---table_access(Item)\n--table_access(Cat)\n',
    },
    {
      name: 'a join predicate sinks to the lowest cross product holding both tables',
      // Item and Cat meet in the lower product, so their predicate stops there. Tag joins only at
      // the top, which is the first place where Cat.id can be compared with Tag.itemId.
      q: () =>
        select({
          from: [Item, Cat, Tag],
          where: and(col(Item, 'cat').eq(col(Cat, 'label')), col(Cat, 'id').eq(col(Tag, 'itemId'))),
        }),
      plan:
        'project()\n-join(type: inner, join_pred(Cat.id eq Tag.itemId))\n' +
        '--join(type: inner, join_pred(Item.cat eq Cat.label))\n---table_access(Item)\n---table_access(Cat)\n' +
        '--table_access(Tag)\n',
    },
    {
      name: 'a value predicate on the right table of an outer join filters that table first',
      // With the filter below the join, a Cat row with id 2 is gone before matching, and an Item
      // row that matched only it still comes out unmatched. Filtering after the join would drop
      // that Item row.
      q: () => {
        const join = col(Item, 'cat').eq(col(Cat, 'label'));
        // The outer join is marked by predicate id, which still matches in the plan because the
        // generator's copy of the condition keeps its ids.
        return select({
          from: [Item, Cat],
          where: and(col(Cat, 'id').gt(2), join),
          outerJoinPredicates: new Set([join.getId()]),
        });
      },
      plan:
        'project()\n-join(type: outer, join_pred(Item.cat eq Cat.label))\n--table_access(Item)\n' +
        '--select(value_pred(Cat.id gt 2))\n---table_access(Cat)\n',
    },
    {
      name: 'a plain condition below an OR in the chain still sinks to its table',
      // The OR reads both tables and has to stay above the join. The Cat condition comes after it
      // in the chain, so it must get past a selection that cannot move.
      q: () => {
        const join = col(Item, 'cat').eq(col(Cat, 'label'));
        return select({
          from: [Item, Cat],
          where: and(
            col(Item, 'price').gt(1),
            or(col(Item, 'name').eq('a'), col(Cat, 'id').eq(1)),
            col(Cat, 'id').gt(2),
            join,
          ),
          outerJoinPredicates: new Set([join.getId()]),
        });
      },
      plan:
        'project()\n-select(combined_pred_or)\n--join(type: outer, join_pred(Item.cat eq Cat.label))\n' +
        '---select(value_pred(Item.price gt 1))\n----table_access(Item)\n' +
        '---select(value_pred(Cat.id gt 2))\n----table_access(Cat)\n',
    },
    {
      name: 'a join-predicate selection over a join stays a filter',
      // The first term ends on top, so the name predicate is the one next to the cross product and
      // turns it into a join. The cat predicate then finds a join below it, no longer a cross
      // product.
      q: () =>
        select({
          from: [Item, Cat],
          where: and(col(Item, 'cat').eq(col(Cat, 'label')), col(Item, 'name').eq(col(Cat, 'label'))),
        }),
      plan:
        'project()\n-select(join_pred(Item.cat eq Cat.label))\n--join(type: inner, join_pred(Item.name eq Cat.label))\n' +
        '---table_access(Item)\n---table_access(Cat)\n',
    },
  ])('$name', ({ q, plan }) => {
    expect(logical(q())).toBe(plan);
  });

  it.each([
    {
      name: 'one table, one value predicate',
      q: () => select({ from: [Item], where: col(Item, 'price').gt(1) }),
    },
    { name: 'two tables without condition', q: () => select({ from: [Item, Cat] }) },
    {
      name: 'an OR over two tables',
      q: () => select({ from: [Item, Cat], where: or(col(Item, 'price').gt(1), col(Cat, 'id').eq(2)) }),
    },
  ])('leaves the plan as generated: $name', ({ q }) => {
    // The query is built twice, so the two plans share no predicates; the comparison works because
    // the text shows no ids.
    expect(logical(q())).toBe(logical(q(), []));
  });
});

describe('write plans', () => {
  // Does for any context class what select does for SelectContext; the type parameter ties the
  // fields to the class passed in.
  function ctx<T extends Context>(make: new (schema: typeof db.schema) => T, fields: Partial<T>): T {
    const q = new make(db.schema);
    Object.assign(q, fields);
    return q;
  }

  it.each([
    {
      name: 'insert',
      q: () => ctx(InsertContext, { into: Item, values: [] }),
      plan: 'insert(Item)\n',
    },
    {
      name: 'insert or replace',
      // Depends on the order of STEP_MAKERS: with InsertNode tested first, this would print as a
      // plain insert.
      q: () => ctx(InsertContext, { into: Item, values: [], allowReplace: true }),
      plan: 'insert_replace(Item)\n',
    },
    {
      name: 'delete with a AND b gets two selections',
      // A delete's AND is split as in a select, first term on top, unlike the update case below.
      q: () =>
        ctx(DeleteContext, { from: Item, where: and(col(Item, 'cat').eq('a'), col(Item, 'price').gt(1)) }),
      plan:
        'delete(Item)\n-select(value_pred(Item.cat eq a))\n--select(value_pred(Item.price gt 1))\n' +
        '---table_access(Item)\n',
    },
    {
      name: 'delete of every row',
      q: () => ctx(DeleteContext, { from: Item }),
      plan: 'delete(Item)\n-table_access(Item)\n',
    },
    {
      name: 'update keeps a compound condition whole',
      q: () =>
        ctx(UpdateContext, {
          table: Item,
          set: [{ binding: -1, column: col(Item, 'name'), value: 'z' }],
          where: and(col(Item, 'name').eq('a'), col(Item, 'price').gt(1)),
        }),
      plan: 'update(Item)\n-select(combined_pred_and)\n--table_access(Item)\n',
    },
  ])('$name', ({ q, plan }) => {
    expect(physical(q())).toBe(plan);
  });

  // Uses the logical tree because UpdateStep is made from the table alone, and the physical text
  // is just update(Item). Only column names are printed, not the assigned values.
  it('shows the updated columns in the logical update node', () => {
    const q = ctx(UpdateContext, {
      table: Item,
      set: [
        { binding: -1, column: col(Item, 'name'), value: 'z' },
        { binding: -1, column: col(Item, 'price'), value: 1 },
      ],
    });
    expect(treeToString(new LogicalPlanFactory().create(q).getRoot())).toBe(
      'update(Item, [name,price])\n-table_access(Item)\n',
    );
  });
});

describe('plan factory failures', () => {
  it('rejects a context of no known kind with 513', () => {
    expect(() => new LogicalPlanFactory().create({} as Context)).toThrow(
      expect.objectContaining({ code: 513 }),
    );
  });

  it('rejects a logical root that starts no plan with 8, and a node without a step with 514', () => {
    const factory = new PhysicalPlanFactory(db.global);
    const q = select({ from: [Item] });
    // Extends TreeNode directly, so it is an instance of none of the node classes the factory
    // tests for; the cast only satisfies the type checker.
    const odd = new (class extends TreeNode {})() as LogicalQueryPlanNode;
    expect(() => factory.create(new LogicalQueryPlan(odd, new Set()), q)).toThrow(
      expect.objectContaining({ code: 8 }),
    );
    const root = new LogicalPlanFactory().create(q).getRoot();
    // The root is a ProjectNode and passes the first test in create. The odd node hangs below the
    // table access, so the failure comes from makeStep_ while the tree is mapped.
    root.getChildAt(0)!.addChild(odd);
    expect(() => factory.create(new LogicalQueryPlan(root, new Set()), q)).toThrow(
      expect.objectContaining({ code: 514 }),
    );
  });
});
