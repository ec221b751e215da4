// Splits one relation into one relation per group, in order of each group's first entry; O(n) with a map.
// No entries, no groups: a grouped select over nothing returns nothing.

import type { QueryColumn } from '../../query/query-column.ts';
import type { Row } from '../../schema/row.ts';
import { groupKey, rowGroupKey } from '../aggregation/group-key.ts';
import { Relation } from '../relation.ts';
import type { RelationEntry } from '../relation-entry.ts';
import { ExecType, PhysicalQueryPlanNode } from './physical-query-plan-node.ts';

export class GroupByStep extends PhysicalQueryPlanNode {
  constructor(readonly groupByColumns: QueryColumn[]) {
    super(1, ExecType.FIRST_CHILD);
  }

  override toString(): string {
    return `groupBy(${this.groupByColumns.map((c) => c.getNormalizedName()).join(',')})`;
  }

  execInternal(relations: Relation[]): Relation[] {
    return this.calculateGroupedRelations_(relations[0] as Relation);
  }

  private calculateGroupedRelations_(relation: Relation): Relation[] {
    const rows = relation.pendingRows();
    if (rows !== null) return this.groupRows_(rows, relation);
    const groups = new Map<string, RelationEntry[]>();
    const columns = this.groupByColumns;
    for (const entry of relation.entries) {
      const key = groupKey(entry, columns);
      const group = groups.get(key);
      if (group === undefined) groups.set(key, [entry]);
      else group.push(entry);
    }
    return Array.from(groups.values(), (entries) => Relation.withTablesOf(entries, relation));
  }

  /** The same groups of a relation whose rows are pending, each group's rows left pending too. */
  private groupRows_(rows: readonly Row[], relation: Relation): Relation[] {
    const readers = this.groupByColumns.map((column) => relation.rowReader(column));
    const groups = new Map<string, Row[]>();
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i] as Row;
      const key = rowGroupKey(row, readers);
      const group = groups.get(key);
      if (group === undefined) groups.set(key, [row]);
      else group.push(row);
    }
    return Array.from(groups.values(), (group) => Relation.ofRowsOf(group, relation));
  }
}
