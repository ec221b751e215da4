// The root of an update plan: the table and the assignments (values are read again at execution).

import type { Table } from '../../../schema/table.ts';
import { LogicalQueryPlanNode } from './logical-query-plan-node.ts';

export interface Assignment {
  column: { getName(): string };
  value: unknown;
}

export class UpdateNode extends LogicalQueryPlanNode {
  constructor(
    readonly table: Table,
    readonly updates: Assignment[],
  ) {
    super();
  }

  override toString(): string {
    return `update(${this.table.getName()}, [${this.updates.map((u) => u.column.getName()).join(',')}])`;
  }
}
