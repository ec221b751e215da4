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
    this.runner_ = global_.getService(RUNNER) as Runner;
  }

  startObserving(): void {
    this.backStore_.subscribe((diffs) => this.onChange_(diffs));
  }

  private onChange_(tableDiffs: TableDiff[]): void {
    // A notice that cannot be applied (an unknown table, a duplicate key) fails its task only; the
    // store's notifier is not the place to report it.
    let task: ExternalChangeTask;
    try {
      task = new ExternalChangeTask(this.global_, tableDiffs);
    } catch {
      return;
    }
    this.runner_.scheduleTask(task).catch(() => {});
  }
}
