// Writes new versions of the input rows with the executing context's assignments applied, in order,
// so a later assignment of the same column wins. Cached rows are never changed in place.

import type { Journal } from '../../cache/journal.ts';
import type { Context } from '../../query/context.ts';
import type { UpdateContext } from '../../query/update-context.ts';
import { assert } from '../../schema/exception.ts';
import type { Table } from '../../schema/table.ts';
import { checkAssignment } from '../../schema/value-check.ts';
import { keptValue } from '../../structs/frozen-value.ts';
import { Relation, rowsOf } from '../relation.ts';
import { ExecType, PhysicalQueryPlanNode } from './physical-query-plan-node.ts';

export class UpdateStep extends PhysicalQueryPlanNode {
  // The assignments are read from the executing context, not kept here: a plan made before a later
  // bind must write the values of the execution it serves.
  constructor(readonly table: Table) {
    super(1, ExecType.FIRST_CHILD);
  }

  override toString(): string {
    return `update(${this.table.getName()})`;
  }

  execInternal(relations: Relation[], journal: Journal | null, context: Context): Relation[] {
    assert(journal !== null, 'An update runs only in a read-write task');
    const updates = (context as UpdateContext).set;
    // Only the assigned values are new: a row's other columns are kept as they are, even one stored
    // before values were checked, so that such a row can still be changed.
    updates.forEach((update, i) => {
      checkAssignment(
        this.table,
        update.column.getTable().getName(),
        update.column.getName(),
        update.value,
        i,
      );
    });
    const rows = rowsOf(relations[0] as Relation).map((row) => {
      // The stored form round trip gives a fresh row of the table's class with the same id.
      const copy = this.table.deserializeRow(row.serialize());
      const payload = copy.payload();
      // Copied per row: a date or object given to `set` stays the caller's, and rows share nothing.
      for (const update of updates) payload[update.column.getName()] = keptValue(update.value);
      return copy;
    });
    journal.update(this.table, rows);
    return [Relation.createEmpty()];
  }
}
