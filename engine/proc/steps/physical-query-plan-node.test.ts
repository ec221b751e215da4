/*
 * Runs small step trees and checks how input reaches a step: which children run, how their
 * relation lists are joined, when the input count is checked and how an error travels up. Two stub
 * steps stand at either end of the flow, one keeping what it was handed and one throwing. The
 * later cases run or print real steps. One database and one context are set up before the tests
 * and shared by them, so a case that sets context values makes its own context.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { SelectContext } from '../../query/select-context.ts';
import type { Row } from '../../schema/row.ts';
import { Relation } from '../relation.ts';
import { type Db, makeDb } from '../tasks/test-db.ts';
import { LimitStep } from './limit-step.ts';
import { NoOpStep } from './no-op-step.ts';
import { ExecType, PhysicalQueryPlanNode } from './physical-query-plan-node.ts';
import { SkipStep } from './skip-step.ts';
import { TableAccessByRowIdStep } from './table-access-by-row-id-step.ts';

/** Records the relations it receives; expects `count` of them. */
class Collect extends PhysicalQueryPlanNode {
  received: Relation[] = [];
  constructor(count: number, type: ExecType) {
    super(count, type);
  }
  /**
   * Passes its input through unchanged, so a test can look at either the stored list or the result
   * of exec.
   */
  execInternal(relations: Relation[]): Relation[] {
    this.received = relations;
    return relations;
  }
}

/**
 * As a NO_CHILD step it throws inside the promise executor in exec, which turns the throw into a
 * rejection. Its count of 0 is not checked on that path.
 */
class Fail extends PhysicalQueryPlanNode {
  constructor(private readonly error: Error) {
    super(0, ExecType.NO_CHILD);
  }
  execInternal(): Relation[] {
    throw this.error;
  }
}

let db: Db;
let context: SelectContext;
beforeAll(async () => {
  db = await makeDb();
  context = new SelectContext(db.schema);
});

const rel = (tables: string[]) => new Relation([], tables);

describe('step execution', () => {
  it('joins the relation lists of all children in child order for ALL', async () => {
    const a = rel(['A']);
    const b = rel(['B']);
    const c = rel(['C']);
    const step = new Collect(3, ExecType.ALL);
    step.addChild(new NoOpStep([a, b]));
    step.addChild(new NoOpStep([c]));
    // The count of 3 is met only after flattening: two children yield lists of 2 and 1 relations.
    await step.exec(null, context);
    expect(step.received).toEqual([a, b, c]);
  });

  it('runs only the first child for FIRST_CHILD', async () => {
    const step = new Collect(PhysicalQueryPlanNode.ANY, ExecType.FIRST_CHILD);
    const first = rel(['A']);
    step.addChild(new NoOpStep([first]));
    // If this child ran, its rejection would fail the test.
    step.addChild(new Fail(new Error('must not run')));
    await expect(step.exec(null, context)).resolves.toEqual([first]);
  });

  it('fails the input count assertion when a child yields the wrong number of relations', async () => {
    const step = new Collect(1, ExecType.FIRST_CHILD);
    step.addChild(new NoOpStep([rel(['A']), rel(['B'])]));
    // The assertion runs inside a then callback, so it shows up as a rejection and not as a
    // synchronous throw.
    await expect(step.exec(null, context)).rejects.toThrow(/expected 1 input relations, got 2/);
  });

  it('passes a failure from below to the root unchanged', async () => {
    const error = new Error('deep');
    const root = new Collect(PhysicalQueryPlanNode.ANY, ExecType.FIRST_CHILD);
    const middle = new Collect(2, ExecType.ALL);
    root.addChild(middle);
    middle.addChild(new NoOpStep([rel(['A'])]));
    middle.addChild(new Fail(error));
    // The comparison is by identity, so wrapping or copying the error on its way through the two
    // levels would fail here.
    await expect(root.exec(null, context)).rejects.toBe(error);
  });
});

describe('small steps', () => {
  it('fetches the cached rows of the row ids it is given, in that order', async () => {
    const item = db.t('Item');
    await db.seed('Item', [
      { id: 1, name: 'a' },
      { id: 2, name: 'b' },
    ]);
    const cached = db.cache.getRange('Item', -1e9, 1e9) as Row[];
    // Reversing the input makes a step that returned rows in cache order fail the check.
    const reversed = Relation.fromRows([...cached].reverse(), ['Item']);
    const step = new TableAccessByRowIdStep(db.global, item);
    step.addChild(new NoOpStep([reversed]));
    const [result] = await step.exec(null, context);
    expect(result!.entries.map((e) => e.row)).toEqual([...cached].reverse());
    // toEqual would accept a copy; toBe requires the very row object held in the cache.
    expect(result!.entries[0]!.row).toBe(cached[cached.length - 1]);
    expect(step.toString()).toBe('table_access_by_row_id(Item)');
  });

  it('prints the context values of limit and skip, and "?" while unbound', () => {
    const q = new SelectContext(db.schema);
    expect(new LimitStep().toContextString(q)).toBe('limit(?)');
    q.limit = 4;
    // Zero is a bound value and must print as 0, so a truthiness test in the step would wrongly
    // give "?".
    q.skip = 0;
    expect(new LimitStep().toContextString(q)).toBe('limit(4)');
    expect(new SkipStep().toContextString(q)).toBe('skip(0)');
  });

  it('names the tables of its first relation', () => {
    expect(new NoOpStep([rel(['A', 'B'])]).toString()).toBe('no_op_step(A,B)');
  });
});
