// Applies table diffs that arrived from the store (changes made outside the engine) to the cache and
// indices, then refreshes the observers of those tables. Writes nothing back: the changes came from there.
// A change is applied whole or not at all, and the store is told which (see ChangeOutcome).

import type { ChangeOutcome, ExternalChange } from '../../backstore/back-store.ts';
import { InMemoryUpdater } from '../../cache/in-memory-updater.ts';
import type { TableDiff } from '../../cache/table-diff.ts';
import type { DatabaseSchema } from '../../schema/database-schema.ts';
import { TransactionType } from '../../schema/enums.ts';
import { Exception } from '../../schema/exception.ts';
import type { Global } from '../../schema/global.ts';
import { OBSERVER_REGISTRY, RUNNER, SCHEMA } from '../../schema/service-id.ts';
import type { Table } from '../../schema/table.ts';
import type { Runner } from '../runner/runner.ts';
import type { ObserverRegistryContract } from './observer-registry-contract.ts';
import { ObserverQueryTask } from './observer-query-task.ts';
import { ScopedTask } from './scoped-task.ts';
import { TaskPriority } from './task-priority.ts';

export class ExternalChangeTask extends ScopedTask<void> {
  private readonly observerRegistry_: ObserverRegistryContract;
  private readonly runner_: Runner;
  private readonly inMemoryUpdater_: InMemoryUpdater;

  /** Raises 101 at once when the change names a table that is not in the schema. */
  constructor(
    private readonly global_: Global,
    private readonly change_: ExternalChange,
    private readonly outcome_?: ChangeOutcome,
  ) {
    super(scopeOf(global_, change_));
    this.observerRegistry_ = global_.getService(OBSERVER_REGISTRY);
    this.runner_ = global_.getService(RUNNER);
    this.inMemoryUpdater_ = new InMemoryUpdater(global_);
  }

  /** The outcome is reported from here, while the scope is still locked. */
  exec(): Promise<void> {
    try {
      this.inMemoryUpdater_.update(this.diffs_());
    } catch (e) {
      this.outcome_?.(e);
      return Promise.reject(e);
    }
    this.outcome_?.(null);
    const items = this.observerRegistry_.getTaskItemsForTables(this.scope_);
    if (items.length > 0) {
      this.runner_.scheduleTask(new ObserverQueryTask(this.global_, items)).catch(() => {});
    }
    return Promise.resolve();
  }

  private diffs_(): TableDiff[] {
    if (Array.isArray(this.change_)) return this.change_;
    const diffs = this.change_.diffs();
    const inScope = new Set(this.change_.tables);
    const stray = diffs.find((diff) => !inScope.has(diff.getName()));
    if (stray !== undefined) throw new Exception(101, stray.getName());
    return diffs;
  }

  getType(): TransactionType {
    return TransactionType.READ_WRITE;
  }

  getPriority(): TaskPriority {
    return TaskPriority.EXTERNAL_CHANGE_TASK;
  }
}

/** The tables a change names; raises 101 for one that is not in the schema. */
function scopeOf(global: Global, change: ExternalChange): Table[] {
  const schema: DatabaseSchema = global.getService(SCHEMA);
  const names = Array.isArray(change) ? change.map((diff) => diff.getName()) : change.tables;
  return names.map((name) => schema.table(name));
}
