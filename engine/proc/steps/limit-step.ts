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

  execInternal(relations: Relation[], _journal: unknown, context: Context): Relation[] {
    const limit = (context as SelectContext).limit;
    const entries = (relations[0] as Relation).entries;
    // Whole rows only (as skip's slice counts them): a fraction would be an invalid array length.
    if (typeof limit === 'number' && limit < entries.length) entries.length = Math.max(0, Math.trunc(limit));
    return relations;
  }
}
