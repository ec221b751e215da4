// Subscribes to a store's change notices and turns each notice into an external change task on the runner.

import type { BackStore } from '../../backstore/back-store.ts';
import type { TableDiff } from '../../cache/table-diff.ts';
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
    this.backStore_.subscribe((diffs) => this.onChange_(diffs));
  }

  /** A notice naming a table outside the schema raises 101 to whoever sent it. */
  private onChange_(tableDiffs: TableDiff[]): void {
    const task = new ExternalChangeTask(this.global_, tableDiffs);
    // Nobody awaits this task: a change that cannot be applied (a duplicate key) fails it alone, and
    // the runner releases its locks as for any failed task.
    this.runner_.scheduleTask(task).catch(() => {});
  }
}
