// The root of an insert plan: the target table and the rows as the context held them at planning.

import type { Row } from '../../../schema/row.ts';
import type { Table } from '../../../schema/table.ts';
import { LogicalQueryPlanNode } from './logical-query-plan-node.ts';

export class InsertNode extends LogicalQueryPlanNode {
  constructor(
    readonly table: Table,
    readonly values: Row[],
  ) {
    super();
  }
}
