// The root of a delete plan: removes the rows that reach it from one table.

import type { Table } from '../../../schema/table.ts';
import { LogicalQueryPlanNode } from './logical-query-plan-node.ts';

export class DeleteNode extends LogicalQueryPlanNode {
  constructor(readonly table: Table) {
    super();
  }

  override toString(): string {
    return `delete(${this.table.getName()})`;
  }
}
