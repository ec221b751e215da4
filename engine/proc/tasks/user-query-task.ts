// A query task made by a builder's exec or a transaction. After success it refreshes observers: a read
// hands its select results to the observer registry; a write schedules one observer task for the
// observed queries over the tables it wrote (without waiting for it).

import type { Global } from '../../schema/global.ts';
import { SelectContext } from '../../query/select-context.ts';
import { TransactionType } from '../../schema/enums.ts';
import { OBSERVER_REGISTRY, RUNNER } from '../../schema/service-id.ts';
import type { Relation } from '../relation.ts';
import type { Runner } from '../runner/runner.ts';
import type { ObserverRegistryContract } from './observer-registry-contract.ts';
import { ObserverQueryTask } from './observer-query-task.ts';
import { QueryTask } from './query-task.ts';
import type { TaskItem } from './task-item.ts';
import { TaskPriority } from './task-priority.ts';

export class UserQueryTask extends QueryTask {
  private readonly runner_: Runner;
  private readonly observerRegistry_: ObserverRegistryContract;

  constructor(global: Global, items: readonly TaskItem[]) {
    super(global, items);
    this.runner_ = global.getService(RUNNER);
    this.observerRegistry_ = global.getService(OBSERVER_REGISTRY);
  }

  getPriority(): TaskPriority {
    return TaskPriority.USER_QUERY_TASK;
  }

  /** A read of an observed builder hands its results to that builder's observers. */
  protected override defersSuccess(): boolean {
    return (
      this.getType() === TransactionType.READ_ONLY &&
      this.queries.some((query) => query instanceof SelectContext && this.observerRegistry_.isObserved(query))
    );
  }

  protected override onSuccess(results: Relation[]): void {
    if (this.getType() === TransactionType.READ_ONLY) {
      this.queries.forEach((query, i) => {
        if (query instanceof SelectContext) {
          this.observerRegistry_.updateResultsForQuery(query, results[i] as Relation);
        }
      });
      return;
    }
    const items = this.observerRegistry_.getTaskItemsForTables(this.getScope());
    if (items.length === 0) return;
    // Settles on its own: an observer failure must not reach this writer's caller.
    this.runner_.scheduleTask(new ObserverQueryTask(this.global, items)).catch(() => {});
  }
}
