// Filters its input by one predicate, fetched by id from the executing context so that each execution
// uses its own bound values.

import type { Context } from '../../query/context.ts';
import type { Relation } from '../relation.ts';
import { ExecType, PhysicalQueryPlanNode } from './physical-query-plan-node.ts';

export class SelectStep extends PhysicalQueryPlanNode {
  constructor(readonly predicateId: number) {
    super(1, ExecType.FIRST_CHILD);
  }

  override toString(): string {
    return 'select(?)';
  }

  override toContextString(context: Context): string {
    // A function replacement: the predicate text holds user values, in which "$&" must stay literal.
    const text = context.getPredicate(this.predicateId).toString();
    return this.toString().replace('?', () => text);
  }

  execInternal(relations: Relation[], _journal: unknown, context: Context): Relation[] {
    return [context.getPredicate(this.predicateId).eval(relations[0] as Relation)];
  }
}
