// Sorts entries (or, after grouping, the groups) by the order-by list. In place and stable, O(n log n).
// Ordering a lone DISTINCT projection by its own column sorts the stored distinct values instead.
// When only skips and limits follow (through a one-row-per-row projection), it keeps just the rows they
// can return, picked by a bounded heap where the values compare consistently (order-comparator.ts): the
// same rows, in the same order, as a full sort would put first.

import type { Context } from '../../query/context.ts';
import { AggregatedColumn } from '../../query/aggregated-column.ts';
import { distinct } from '../../query/fn.ts';
import type { QueryColumn } from '../../query/query-column.ts';
import { Order } from '../../schema/enums.ts';
import type { Relation } from '../relation.ts';
import type { RelationEntry } from '../relation-entry.ts';
import { LimitStep } from './limit-step.ts';
import { makeOrderComparator } from './order-comparator.ts';
import { ExecType, PhysicalQueryPlanNode } from './physical-query-plan-node.ts';
import { ProjectStep } from './project-step.ts';
import { SkipStep } from './skip-step.ts';
import { smallestFirst } from './smallest-first.ts';

// Below this share of the input (kept rows × HEAP_RATIO ≤ n), selecting beats sorting everything.
const HEAP_RATIO = 4;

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

  execInternal(relations: Relation[], _journal: unknown, context: Context): Relation[] {
    if (relations.length === 1) {
      const relation = relations[0] as Relation;
      const distinctResult = this.findDistinctResult_(relation);
      const target = distinctResult ?? relation;
      const keep = distinctResult === null ? this.rowsNeeded_(context) : Number.POSITIVE_INFINITY;
      this.sortInPlace_(target.entries, (entry, column) => entry.getField(column), keep);
    } else {
      this.sortInPlace_(relations, groupValue, Number.POSITIVE_INFINITY);
    }
    return relations;
  }

  /**
   * How many leading sorted rows the steps above can return: every row (Infinity) unless a limit is
   * reached through skips, limits and a projection that maps rows one to one (aggregates read all rows).
   * Read from the executing context, so one plan serves every bound limit and skip.
   */
  private rowsNeeded_(context: Context): number {
    let node = this.getParent();
    if (node instanceof ProjectStep) {
      if (node.hasAggregators()) return Number.POSITIVE_INFINITY;
      node = node.getParent();
    }
    const cuts: PhysicalQueryPlanNode[] = [];
    for (; node instanceof SkipStep || node instanceof LimitStep; node = node.getParent()) cuts.push(node);
    // Top down: a limit bounds the rows wanted from below it; a skip needs that many more.
    let needed = Number.POSITIVE_INFINITY;
    for (let i = cuts.length - 1; i >= 0; i--) {
      const cut = cuts[i];
      if (cut instanceof LimitStep) needed = Math.min(needed, LimitStep.rowsKept(context));
      else needed += SkipStep.rowsDropped(context);
    }
    return needed;
  }

  /**
   * Reads every sort value once (n reads per column rather than one per comparison), then sorts a
   * permutation. The sort is stable, so items equal on every column keep their input order. With
   * keep < n, only the first keep items are left (the steps above return no others).
   */
  private sortInPlace_<T>(items: T[], read: (item: T, column: QueryColumn) => unknown, keep: number): void {
    const n = items.length;
    const k = this.orderBy.length;
    if (n < 2 || k === 0) return;
    if (keep <= 0) {
      items.length = 0;
      return;
    }
    const columns = this.orderBy.map((o) => o.column);
    const keys: unknown[] = new Array(n * k);
    for (let i = 0; i < n; i++) {
      const item = items[i] as T;
      for (let j = 0; j < k; j++) keys[i * k + j] = sortKey(read(item, columns[j] as QueryColumn));
    }
    const signs = this.orderBy.map((o) => (o.order === Order.DESC ? -1 : 1));
    const { compare, total } = makeOrderComparator(keys, n, signs);
    const source = items.slice();
    if (total && keep * HEAP_RATIO <= n) {
      const picked = smallestFirst(n, keep, compare);
      items.length = picked.length;
      for (let i = 0; i < picked.length; i++) items[i] = source[picked[i] as number] as T;
      return;
    }
    const permutation = Array.from({ length: n }, (_, i) => i);
    permutation.sort(compare);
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
