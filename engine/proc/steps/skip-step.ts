// Drops the first n entries of its input, n being the executing context's skip.

import type { Context } from '../../query/context.ts';
import type { SelectContext } from '../../query/select-context.ts';
import type { Relation } from '../relation.ts';
import { ExecType, PhysicalQueryPlanNode } from './physical-query-plan-node.ts';

export class SkipStep extends PhysicalQueryPlanNode {
  constructor() {
    super(1, ExecType.FIRST_CHILD);
  }

  override toString(): string {
    return 'skip(?)';
  }

  /** An unbound skip keeps its "?". */
  override toContextString(context: Context): string {
    const skip = (context as SelectContext).skip;
    return skip === undefined || skip === null
      ? this.toString()
      : this.toString().replace('?', () => String(skip));
  }

  /** How many leading rows the executing context's skip drops: whole rows, 0 when unset, NaN or below 1. */
  static rowsDropped(context: Context): number {
    const skip = (context as SelectContext).skip;
    return typeof skip === 'number' && skip > 0 ? Math.trunc(skip) : 0;
  }

  execInternal(relations: Relation[], _journal: unknown, context: Context): Relation[] {
    const dropped = SkipStep.rowsDropped(context);
    // A skip of 0 (a plan made for a placeholder runs with any value) passes the input through uncopied.
    if (dropped <= 0) return relations;
    return [(relations[0] as Relation).dropFirst(dropped)];
  }
}
