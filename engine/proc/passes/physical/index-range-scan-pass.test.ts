// The range-scan pass over joins: selections above a join reach the index scan of either side of an inner
// join and of the preserved side of a left outer join, never the null-filled side.
import { beforeAll, describe, expect, it } from 'vitest';
import { and } from '../../../query/op.ts';
import { SelectContext } from '../../../query/select-context.ts';
import { create } from '../../../schema/builder.ts';
import type { BaseColumn } from '../../../schema/column.ts';
import { Type } from '../../../schema/enums.ts';
import type { Table } from '../../../schema/table.ts';
import { type Db, explain, makeDb } from '../../tasks/test-db.ts';
import { PhysicalQueryPlan } from '../../plans/physical-query-plan.ts';
import type { Relation } from '../../relation.ts';
import { ExecType, PhysicalQueryPlanNode } from '../../steps/physical-query-plan-node.ts';
import { ProjectStep } from '../../steps/project-step.ts';
import { SelectStep } from '../../steps/select-step.ts';
import { TableAccessFullStep } from '../../steps/table-access-full-step.ts';
import { IndexRangeScanPass } from './index-range-scan-pass.ts';

/** Stands for a join step: two children, and whether it null-fills its second side. */
class JoinLike extends PhysicalQueryPlanNode {
  /**
   * A plain boolean is enough for the pass to recognise a join: its check accepts either a
   * property equal to true or a method returning true.
   */
  constructor(readonly isOuterJoin: boolean) {
    super(2, ExecType.ALL);
  }
  override toString(): string {
    return `join(${this.isOuterJoin ? 'outer' : 'inner'})`;
  }
  /**
   * The test compares plan text and never executes the plan, so handing the relations back is
   * sufficient.
   */
  execInternal(relations: Relation[]): Relation[] {
    return relations;
  }
}

let db: Db;
let L: Table;
let R: Table;
const col = (t: Table, name: string): BaseColumn => t.getColumns().find((c) => c.getName() === name)!;

beforeAll(async () => {
  const b = create(`scan_pass_${process.pid}`, 1);
  // Both tables share column and index names, so only the table prefix in the expected text shows
  // which side a scan belongs to.
  for (const name of ['L', 'R']) {
    b.createTable(name)
      .addColumn('id', Type.INTEGER)
      .addColumn('k', Type.INTEGER)
      .addPrimaryKey(['id'])
      .addIndex('idx_k', ['k']);
  }
  db = await makeDb(b.getSchema());
  L = db.t('L');
  R = db.t('R');
});

describe('selections above a join', () => {
  // With the inner join both selections become scans, k = 2 giving [2, 2] on L and k = 1 giving
  // [1, 1] on R. With the outer join R.k = 1 must stay above the join, since it also has to filter
  // null-filled rows.
  it.each([
    {
      outer: false,
      plan:
        'project()\n-join(inner)\n--table_access_by_row_id(L)\n---index_range_scan(L.idx_k, [2, 2], natural)\n' +
        '--table_access_by_row_id(R)\n---index_range_scan(R.idx_k, [1, 1], natural)\n',
    },
    {
      outer: true,
      plan:
        'project()\n-select(value_pred(R.k eq 1))\n--join(outer)\n---table_access_by_row_id(L)\n' +
        '----index_range_scan(L.idx_k, [2, 2], natural)\n---table_access(R)\n',
    },
  ])('outer join $outer', ({ outer, plan }) => {
    const onR = col(R, 'k').eq(1);
    const onL = col(L, 'k').eq(2);
    const q = new SelectContext(db.schema);
    q.from = [L, R];
    // The select steps carry only predicate ids; the pass resolves them through this context, so
    // the same predicate objects must be in its where clause.
    q.where = and(onR, onL);
    const join = new JoinLike(outer);
    // Child order matters: L at position 0 is the preserved side, R at position 1 the null-filled
    // one.
    join.addChild(new TableAccessFullStep(db.global, L));
    join.addChild(new TableAccessFullStep(db.global, R));
    const selectL = new SelectStep(onL.getId());
    selectL.addChild(join);
    // Both selections sit above the join, so the walk up from L collects both, and the estimator
    // drops the one on R because its column belongs to another table.
    const selectR = new SelectStep(onR.getId());
    selectR.addChild(selectL);
    const root = new ProjectStep([], null);
    root.addChild(selectR);
    const result = new IndexRangeScanPass(db.global).rewrite(root, q);
    expect(explain(new PhysicalQueryPlan(result, new Set()), q)).toBe(plan);
  });
});
