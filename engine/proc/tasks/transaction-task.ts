// Carries a begun transaction: started by the runner once it holds exclusive locks on every table of its
// scope, it keeps running, and so keeps those locks, until commit, rollback or a failed attach ends its
// work. Attached queries run outside the runner, one at a time, against one journal over the scope.
// Invariant: when the work ends other than by a successful commit, the journal has been rolled back, so
// cache and indices are as before the first attach; the store is written only by a successful commit.

import type { BackStore } from '../../backstore/back-store.ts';
import { Journal } from '../../cache/journal.ts';
import type { TaskItem } from '../../query/base-builder.ts';
import { TransactionType } from '../../schema/enums.ts';
import type { Global } from '../../schema/global.ts';
import type { PayloadType } from '../../schema/row.ts';
import { BACK_STORE, OBSERVER_REGISTRY, RUNNER } from '../../schema/service-id.ts';
import type { Table } from '../../schema/table.ts';
import { Resolver } from '../../structs/resolver.ts';
import type { Relation } from '../relation.ts';
import type { Runner } from '../runner/runner.ts';
import { ObserverQueryTask } from './observer-query-task.ts';
import type { ObserverRegistryContract } from './observer-registry-contract.ts';
import { ScopedTask } from './scoped-task.ts';
import { TaskPriority } from './task-priority.ts';

export class TransactionTask extends ScopedTask<Relation[]> {
  private readonly global_: Global;
  private readonly backStore_: BackStore;
  private readonly runner_: Runner;
  private readonly observerRegistry_: ObserverRegistryContract;
  private readonly journal_: Journal;
  /** The future exec hands the runner: the end of the work. */
  private readonly workDone_ = new Resolver<Relation[]>();
  /** Settles when the runner starts the task, i.e. when the scope is locked. */
  private readonly started_ = new Resolver<void>();

  constructor(global: Global, scope: Iterable<Table>) {
    super(scope);
    this.global_ = global;
    this.backStore_ = global.getService(BACK_STORE);
    this.runner_ = global.getService(RUNNER);
    this.observerRegistry_ = global.getService(OBSERVER_REGISTRY);
    this.journal_ = new Journal(global, this.scope_);
  }

  /** Schedules the task; settles once the runner has started it, or fails if the runner refuses it. */
  acquireScope(): Promise<void> {
    const done = this.runner_.scheduleTask(this);
    // Nobody may be listening when a failed attach or commit ends the work; the caller hears it there.
    done.catch(() => {});
    return Promise.race([this.started_.promise, done.then(() => {})]);
  }

  exec(): Promise<Relation[]> {
    this.started_.resolve();
    return this.workDone_.promise;
  }

  /**
   * Runs the item's plan with the task's journal, under the locks the task holds. On failure the journal
   * is rolled back and the work ends, so the runner releases the locks; the failure itself is raised.
   * REQUIRES: started, and no other attach running.
   */
  async attachQuery(item: TaskItem): Promise<PayloadType[]> {
    try {
      const relations = await item.plan.getRoot().exec(this.journal_, item.context);
      return (relations[0] as Relation).getPayloads();
    } catch (e) {
      this.fail_(e);
      throw e;
    }
  }

  /** Makes the failure of an attach, outside the plan (its checks, its planning), end the work too. */
  cancel(e: unknown): void {
    this.fail_(e);
  }

  /**
   * Writes the journal in one store transaction over the scope, then lets the runner release the locks.
   * Observed queries over the scope are re-run once, after the locks are released. On failure the journal
   * is rolled back and the returned future fails with that error.
   */
  async commit(): Promise<Relation[]> {
    try {
      // Nothing written: no store transaction (IndexedDB refuses one over no changes' tables anyway).
      if (this.journal_.getDiff().size === 0) this.journal_.commit();
      else {
        await this.backStore_.createTx(TransactionType.READ_WRITE, [...this.scope_], this.journal_).commit();
      }
    } catch (e) {
      this.rollbackQuietly_();
      this.workDone_.reject(e);
      return this.resolver_.promise;
    }
    const items = this.observerRegistry_.getTaskItemsForTables(this.scope_);
    if (items.length > 0) {
      // Submitted while this task holds its locks, so it runs after them; its failure is the observers'.
      this.runner_.scheduleTask(new ObserverQueryTask(this.global_, items)).catch(() => {});
    }
    this.workDone_.resolve([]);
    return this.resolver_.promise;
  }

  /** Undoes every attached change in cache and indices; the store was never written. */
  rollback(): Promise<Relation[]> {
    this.rollbackQuietly_();
    this.workDone_.resolve([]);
    return this.resolver_.promise;
  }

  getType(): TransactionType {
    return TransactionType.READ_WRITE;
  }

  getPriority(): TaskPriority {
    return TaskPriority.TRANSACTION_TASK;
  }

  private fail_(e: unknown): void {
    this.rollbackQuietly_();
    const name = e instanceof Error ? e.name : typeof e;
    const cancellation = new Error(`Transaction cancelled by a failed attach: ${name}`);
    cancellation.name = 'CancellationError';
    this.workDone_.reject(cancellation);
  }

  private rollbackQuietly_(): void {
    try {
      this.journal_.rollback();
    } catch {
      // The caller must learn why the transaction failed; a failing rollback must not replace that error.
    }
  }
}
