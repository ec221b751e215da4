// The query engine: context ⇒ logical plan ⇒ physical plan. One per database, made at start-up with
// its two factories and their pass objects; builders ask it once per builder.

import type { Context } from '../query/context.ts';
import type { Global } from '../schema/global.ts';
import { LogicalPlanFactory } from './plans/logical-plan-factory.ts';
import { PhysicalPlanFactory } from './plans/physical-plan-factory.ts';
import type { PhysicalQueryPlan } from './plans/physical-query-plan.ts';

export interface QueryEngine {
  getPlan(context: Context): PhysicalQueryPlan;
}

export class DefaultQueryEngine implements QueryEngine {
  private readonly logicalPlanFactory_: LogicalPlanFactory;
  private readonly physicalPlanFactory_: PhysicalPlanFactory;

  constructor(global: Global) {
    this.logicalPlanFactory_ = new LogicalPlanFactory();
    this.physicalPlanFactory_ = new PhysicalPlanFactory(global);
  }

  getPlan(context: Context): PhysicalQueryPlan {
    return this.physicalPlanFactory_.create(this.logicalPlanFactory_.create(context), context);
  }
}
