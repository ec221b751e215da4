// Splits one relation into one relation per group, in order of each group's first entry; O(n) with a map.
// No entries, no groups: a grouped select over nothing returns nothing.

import type { QueryColumn } from '../../query/query-column.ts';
import type { Row } from '../../schema/row.ts';
import { groupKey, valuesGroupKey } from '../aggregation/group-key.ts';
import { ColumnValues } from '../column-values.ts';
import { Grouping } from '../grouping.ts';
import { Relation } from '../relation.ts';
import type { RelationEntry } from '../relation-entry.ts';
import { AggregationStep } from './aggregation-step.ts';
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

  /**
   * The same groups of a relation whose rows are pending, each group's rows left pending too. The groups
   * share one Grouping of the input, so aggregates read each column once, in row order, for all groups.
   */
  private groupRows_(rows: readonly Row[], relation: Relation): Relation[] {
    const values = new ColumnValues(rows, relation);
    // The aggregation above reads its columns from the same values: one pass over the rows for all.
    const parent = this.getParent();
    const along = parent instanceof AggregationStep ? parent.valueColumns() : [];
    values.readAll(along.length === 0 ? this.groupByColumns : [...this.groupByColumns, ...along]);
    const keyColumns: unknown[][] = [];
    for (const column of this.groupByColumns) keyColumns.push(values.of(column));
    const groupOf = new Int32Array(rows.length);
    const sizes = numberGroups(keyColumns, groupOf);
    const grouping = new Grouping(rows, groupOf, sizes, values);
    const groups: Relation[] = new Array(sizes.length);
    for (let group = 0; group < sizes.length; group++)
      groups[group] = Relation.ofGroup(grouping, group, relation);
    return groups;
  }
}

/**
 * Numbers each row's group in order of first appearance into `groupOf`, and returns each group's size.
 * A module function over its arguments: its optimised code then holds nothing of one query.
 */
function numberGroups(keyColumns: readonly (readonly unknown[])[], groupOf: Int32Array): number[] {
  const numbers = new Map<string, number>();
  const sizes: number[] = [];
  for (let i = 0; i < groupOf.length; i++) {
    const key = valuesGroupKey(keyColumns, i);
    let group = numbers.get(key);
    if (group === undefined) {
      group = sizes.length;
      numbers.set(key, group);
      sizes.push(1);
    } else {
      (sizes[group] as number)++;
    }
    groupOf[i] = group;
  }
  return sizes;
}
