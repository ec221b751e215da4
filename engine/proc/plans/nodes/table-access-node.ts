// A leaf reading one table, possibly under an alias.

import type { Table } from '../../../schema/table.ts';
import { LogicalQueryPlanNode } from './logical-query-plan-node.ts';

export class TableAccessNode extends LogicalQueryPlanNode {
  constructor(readonly table: Table) {
    super();
  }

  override toString(): string {
    const alias = this.table.getAlias();
    return `table_access(${this.table.getName()}${alias !== null && alias !== undefined ? ` as ${alias}` : ''})`;
  }
}
