// Records the deletion of every input row in the journal (which checks constraints and cascades).

import type { Journal } from '../../cache/journal.ts';
import { assert } from '../../schema/exception.ts';
import type { Table } from '../../schema/table.ts';
import { Relation, rowsOf } from '../relation.ts';
import { ExecType, PhysicalQueryPlanNode } from './physical-query-plan-node.ts';

/**
 * Hands all rows of its single child to the journal in one call and returns an empty relation,
 * however many rows that was. It needs a journal: a null one fails the assertion before anything
 * is recorded.
 */
export class DeleteStep extends PhysicalQueryPlanNode {
  constructor(readonly table: Table) {
    super(1, ExecType.FIRST_CHILD);
  }

  override toString(): string {
    return `delete(${this.table.getName()})`;
  }

  execInternal(relations: Relation[], journal: Journal | null): Relation[] {
    assert(journal !== null, 'A delete runs only in a read-write task');
    journal.remove(this.table, rowsOf(relations[0] as Relation));
    return [Relation.createEmpty()];
  }
}
