// Sorts entries (or, after grouping, the groups) by the order-by list. In place and stable, O(n log n).
// Ordering a lone DISTINCT projection by its own column sorts the stored distinct values instead.

import { AggregatedColumn } from '../../query/aggregated-column.ts';
import { distinct } from '../../query/fn.ts';
import type { QueryColumn } from '../../query/query-column.ts';
import { Order } from '../../schema/enums.ts';
import type { Relation } from '../relation.ts';
import type { RelationEntry } from '../relation-entry.ts';
import { compareOrderValues, orderValuesEqual } from './order-value.ts';
import { ExecType, PhysicalQueryPlanNode } from './physical-query-plan-node.ts';

export interface OrderBy {
  column: QueryColumn;
  order: Order;
}

export class OrderByStep extends PhysicalQueryPlanNode {
  constructor(readonly orderBy: OrderBy[]) {
    super(PhysicalQueryPlanNode.ANY, ExecType.FIRST_CHILD);
  }

  override toString(): string {
    const text = this.orderBy
      .map((o) => `${o.column.getNormalizedName()} ${o.order === Order.DESC ? 'DESC' : 'ASC'}`)
      .join(', ');
    return `order_by(${text})`;
  }

  execInternal(relations: Relation[]): Relation[] {
    if (relations.length === 1) {
      const relation = relations[0] as Relation;
      const target = this.findDistinctResult_(relation) ?? relation;
      this.sortInPlace_(target.entries, (entry, column) => entry.getField(column));
    } else {
      this.sortInPlace_(relations, groupValue);
    }
    return relations;
  }

  /**
   * Reads every sort value once (n reads per column rather than one per comparison), then sorts.
   * The sort is stable, so items equal on every column keep their input order.
   */
  private sortInPlace_<T>(items: T[], read: (item: T, column: QueryColumn) => unknown): void {
    const keyed = items.map((item) => ({
      item,
      keys: this.orderBy.map(({ column }) => sortKey(read(item, column))),
    }));
    keyed.sort((l, r) => this.compare_(l.keys, r.keys));
    for (let i = 0; i < keyed.length; i++) items[i] = (keyed[i] as { item: T }).item;
  }

  /** The stored DISTINCT result of the first order-by column that has one, if any. */
  private findDistinctResult_(relation: Relation): Relation | null {
    for (const { column } of this.orderBy) {
      if (column instanceof AggregatedColumn) continue;
      const key = distinct(column);
      if (relation.hasAggregationResult(key)) return relation.getAggregationResult(key) as Relation;
    }
    return null;
  }

  private compare_(l: unknown[], r: unknown[]): number {
    const last = this.orderBy.length - 1;
    for (let i = 0; i <= last; i++) {
      const a = l[i];
      const b = r[i];
      if (i < last && orderValuesEqual(a, b)) continue;
      const result = compareOrderValues(a, b);
      return (this.orderBy[i] as OrderBy).order === Order.DESC ? -result : result;
    }
    return 0;
  }
}

/** Dates as their time value, read once; every other value as it is (absent as null). */
function sortKey(value: unknown): unknown {
  if (value instanceof Date) return value.getTime();
  return value === undefined ? null : value;
}

/** A group's value: its aggregation result for an aggregated column, else its last entry's field. */
function groupValue(group: Relation, column: QueryColumn): unknown {
  if (column instanceof AggregatedColumn) return group.getAggregationResult(column);
  const last = group.entries[group.entries.length - 1] as RelationEntry | undefined;
  return last?.getField(column) ?? null;
}
