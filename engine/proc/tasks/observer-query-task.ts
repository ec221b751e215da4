// Re-runs observed selects after a write and hands each fresh result to the observer registry, which
// works out the changes and calls the observers. Always read-only; runs before waiting user writes.

import type { SelectContext } from '../../query/select-context.ts';
import type { Global } from '../../schema/global.ts';
import { OBSERVER_REGISTRY } from '../../schema/service-id.ts';
import type { Relation } from '../relation.ts';
import type { ObserverRegistryContract } from './observer-registry-contract.ts';
import { QueryTask } from './query-task.ts';
import type { TaskItem } from './task-item.ts';
import { TaskPriority } from './task-priority.ts';

export class ObserverQueryTask extends QueryTask {
  private readonly observerRegistry_: ObserverRegistryContract;

  constructor(global: Global, items: readonly TaskItem[]) {
    super(global, items);
    this.observerRegistry_ = global.getService(OBSERVER_REGISTRY);
  }

  getPriority(): TaskPriority {
    return TaskPriority.OBSERVER_QUERY_TASK;
  }

  /** Its whole point is calling observers. */
  protected override defersSuccess(): boolean {
    return true;
  }

  protected override onSuccess(results: Relation[]): void {
    this.queries.forEach((query, i) => {
      // Observed queries are always selects.
      this.observerRegistry_.updateResultsForQuery(query as SelectContext, results[i] as Relation);
    });
  }
}
