// Makes the logical plan of a query context. One per query engine; its pass objects serve every query.

import type { Context } from '../../query/context.ts';
import { DeleteContext } from '../../query/delete-context.ts';
import { InsertContext } from '../../query/insert-context.ts';
import { SelectContext } from '../../query/select-context.ts';
import { UpdateContext } from '../../query/update-context.ts';
import { Exception } from '../../schema/exception.ts';
import { type LogicalPass, logicalDeletePasses, logicalSelectPasses } from '../passes/pass-lists.ts';
import { DeleteLogicalPlanGenerator } from './delete-logical-plan-generator.ts';
import { InsertLogicalPlanGenerator } from './insert-logical-plan-generator.ts';
import type { LogicalPlanGenerator } from './logical-plan-generator.ts';
import { LogicalQueryPlan } from './logical-query-plan.ts';
import { SelectLogicalPlanGenerator } from './select-logical-plan-generator.ts';
import { UpdateLogicalPlanGenerator } from './update-logical-plan-generator.ts';

/**
 * Picks a generator by the context's class, runs it and wraps the resulting tree with the
 * context's scope. A new generator is made for each call, while the select and delete pass lists
 * are built once and reused.
 */
export class LogicalPlanFactory {
  /**
   * Since these objects outlive a query, a pass must reset its working fields between rewrites,
   * and a rewrite must finish before another starts on the same pass.
   */
  private readonly selectPasses_: LogicalPass[] = logicalSelectPasses();
  private readonly deletePasses_: LogicalPass[] = logicalDeletePasses();

  /**
   * Insert and update generators receive no pass list here. A context matching none of the four
   * classes throws error 513 before any plan is made.
   */
  create(context: Context): LogicalQueryPlan {
    let generator: LogicalPlanGenerator;
    if (context instanceof InsertContext) generator = new InsertLogicalPlanGenerator(context);
    else if (context instanceof DeleteContext)
      generator = new DeleteLogicalPlanGenerator(context, this.deletePasses_);
    else if (context instanceof SelectContext)
      generator = new SelectLogicalPlanGenerator(context, this.selectPasses_);
    else if (context instanceof UpdateContext) generator = new UpdateLogicalPlanGenerator(context);
    else throw new Exception(513);
    return new LogicalQueryPlan(generator.generate(), context.getScope());
  }
}
