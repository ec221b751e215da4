// Subscribes to a store's change notices and turns each notice into an external change task on the runner.

import type { BackStore, ChangeOutcome, ExternalChange } from '../../backstore/back-store.ts';
import type { Global } from '../../schema/global.ts';
import { BACK_STORE, RUNNER } from '../../schema/service-id.ts';
import type { Runner } from '../runner/runner.ts';
import { ExternalChangeTask } from './external-change-task.ts';

export class ExternalChangeObserver {
  private readonly backStore_: BackStore;
  private readonly runner_: Runner;

  constructor(private readonly global_: Global) {
    this.backStore_ = global_.getService(BACK_STORE);
    this.runner_ = global_.getService(RUNNER);
  }

  startObserving(): void {
    this.backStore_.subscribe((change, outcome) => this.onChange_(change, outcome));
  }

  /** A notice naming a table outside the schema raises 101 to whoever sent it. */
  private onChange_(change: ExternalChange, outcome?: ChangeOutcome): void {
    const task = new ExternalChangeTask(this.global_, change, outcome);
    // Nobody awaits this task: a change that cannot be applied (a duplicate key) fails it alone, the
    // runner releases its locks as for any failed task, and the store learns of it through `outcome`.
    this.runner_.scheduleTask(task).catch(() => {});
  }
}
