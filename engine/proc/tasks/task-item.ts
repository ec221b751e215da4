// One query handed to a query task: its executing context and its physical plan.

import type { Context } from '../../query/context.ts';
import type { PhysicalQueryPlan } from '../plans/physical-query-plan.ts';

export interface TaskItem {
  context: Context;
  plan: PhysicalQueryPlan;
}
