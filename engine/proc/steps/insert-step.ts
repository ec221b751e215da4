// Inserts the executing context's rows through the journal, first giving automatic primary keys to
// rows that lack one. InsertOrReplaceStep shares all of it but the journal call.

import type { Journal } from '../../cache/journal.ts';
import type { IndexStore } from '../../index/index-store.ts';
import type { Context } from '../../query/context.ts';
import type { InsertContext } from '../../query/insert-context.ts';
import { assert } from '../../schema/exception.ts';
import type { Global } from '../../schema/global.ts';
import type { Row } from '../../schema/row.ts';
import { INDEX_STORE } from '../../schema/service-id.ts';
import type { Table } from '../../schema/table.ts';
import { Relation } from '../relation.ts';
import { ExecType, PhysicalQueryPlanNode } from './physical-query-plan-node.ts';

export class InsertStep extends PhysicalQueryPlanNode {
  private readonly indexStore_: IndexStore;

  constructor(
    global: Global,
    readonly table: Table,
  ) {
    super(0, ExecType.NO_CHILD);
    this.indexStore_ = global.getService(INDEX_STORE);
  }

  override toString(): string {
    return `insert(${this.table.getName()})`;
  }

  execInternal(_relations: Relation[], journal: Journal | null, context: Context): Relation[] {
    assert(journal !== null, 'An insert runs only in a read-write task');
    const given = (context as InsertContext).values as Row[];
    this.assignAutoIncrementPks_(given);
    // The cache keeps copies: the caller's rows and the payloads given to createRow stay the caller's.
    const rows = given.map((row) => this.table.copyRow(row));
    this.record_(journal, rows);
    return [this.result_(rows)];
  }

  /**
   * The written rows, their entries made only if a caller asks for more than the payloads. An insert that
   * succeeds wrote each row id once, as a relation of pending rows requires.
   */
  protected result_(rows: Row[]): Relation {
    return Relation.ofTableRows(rows, this.table.getName());
  }

  protected record_(journal: Journal, rows: Row[]): void {
    journal.insert(this.table, rows);
  }

  /**
   * Rows whose auto-increment key is 0, null or absent get the next key after the largest one indexed;
   * other keys are kept and do not move the counter. Changes the rows in place (callers see the keys).
   */
  protected assignAutoIncrementPks_(rows: Row[]): void {
    const pk = this.table.getConstraint().getPrimaryKey();
    const first = pk?.columns[0];
    if (pk === null || pk === undefined || first === undefined || !first.autoIncrement) return;
    const name = first.schema.getName();
    const max = this.indexStore_.get(pk.getNormalizedName())?.max() ?? null;
    let next = max === null ? 0 : (max[0] as number);
    for (const row of rows) {
      const payload = row.payload();
      const value = payload[name];
      if (value === 0 || value === null || value === undefined) payload[name] = ++next;
    }
  }
}
