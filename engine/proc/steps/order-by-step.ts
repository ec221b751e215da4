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
   * Reads every sort value once (n reads per column rather than one per comparison), then sorts a
   * permutation. The sort is stable, so items equal on every column keep their input order.
   */
  private sortInPlace_<T>(items: T[], read: (item: T, column: QueryColumn) => unknown): void {
    const n = items.length;
    const k = this.orderBy.length;
    if (n < 2 || k === 0) return;
    const keys: unknown[] = new Array(n * k);
    // Columns whose values are all finite numbers compare by subtraction; others by the general rules.
    const numeric = new Array<boolean>(k).fill(true);
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < k; j++) {
        const key = sortKey(read(items[i] as T, (this.orderBy[j] as OrderBy).column));
        keys[i * k + j] = key;
        if (typeof key !== 'number' || !Number.isFinite(key)) numeric[j] = false;
      }
    }
    const signs = this.orderBy.map((o) => (o.order === Order.DESC ? -1 : 1));
    const last = k - 1;
    const permutation = Array.from({ length: n }, (_, i) => i);
    permutation.sort((a, b) => {
      for (let j = 0; j <= last; j++) {
        const x = keys[a * k + j];
        const y = keys[b * k + j];
        if (numeric[j]) {
          if (j < last && x === y) continue;
          return (signs[j] as number) * ((x as number) - (y as number));
        }
        if (j < last && orderValuesEqual(x, y)) continue;
        return (signs[j] as number) * compareOrderValues(x, y);
      }
      return 0;
    });
    const source = items.slice();
    for (let i = 0; i < n; i++) items[i] = source[permutation[i] as number] as T;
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
