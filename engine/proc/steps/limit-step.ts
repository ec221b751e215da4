// Keeps the first n entries of its input, n being the executing context's limit; cuts the list in place.

import type { Context } from '../../query/context.ts';
import type { SelectContext } from '../../query/select-context.ts';
import type { Relation } from '../relation.ts';
import { ExecType, PhysicalQueryPlanNode } from './physical-query-plan-node.ts';

export class LimitStep extends PhysicalQueryPlanNode {
  constructor() {
    super(1, ExecType.FIRST_CHILD);
  }

  override toString(): string {
    return 'limit(?)';
  }

  /** An unbound limit keeps its "?". */
  override toContextString(context: Context): string {
    const limit = (context as SelectContext).limit;
    return limit === undefined || limit === null
      ? this.toString()
      : this.toString().replace('?', () => String(limit));
  }

  /**
   * How many rows the executing context's limit keeps: whole rows only (as skip's slice counts them, and
   * a fraction would be an invalid array length), none below 0, every row (Infinity) when unset or NaN.
   */
  static rowsKept(context: Context): number {
    const limit = (context as SelectContext).limit;
    if (typeof limit !== 'number' || Number.isNaN(limit)) return Number.POSITIVE_INFINITY;
    return Math.max(0, Math.trunc(limit));
  }

  execInternal(relations: Relation[], _journal: unknown, context: Context): Relation[] {
    (relations[0] as Relation).truncate(LimitStep.rowsKept(context));
    return relations;
  }
}
