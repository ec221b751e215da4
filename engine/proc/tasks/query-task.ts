// Runs one or more queries under the runner's locks: the plans one after the other against the cache and
// indices (writes through one journal), then, for writes, one store transaction; settles with one
// relation per query.
// Invariant: on any failure before the commit has finished, the journal is rolled back and the task
// rejects with that same error, so cache and indices are as before the task.

import { Journal } from '../../cache/journal.ts';
import type { BackStore } from '../../backstore/back-store.ts';
import type { Context } from '../../query/context.ts';
import { SelectContext } from '../../query/select-context.ts';
import { TransactionType } from '../../schema/enums.ts';
import type { Global } from '../../schema/global.ts';
import { BACK_STORE } from '../../schema/service-id.ts';
import type { Table } from '../../schema/table.ts';
import { Resolver } from '../../structs/resolver.ts';
import { nextUid } from '../../structs/uid.ts';
import { PhysicalQueryPlan } from '../plans/physical-query-plan.ts';
import type { Relation } from '../relation.ts';
import type { Task } from './task.ts';
import type { TaskItem } from './task-item.ts';
import type { TaskPriority } from './task-priority.ts';

export abstract class QueryTask implements Task<Relation[]> {
  protected readonly queries: Context[];
  private readonly backStore_: BackStore;
  private readonly plans_: PhysicalQueryPlan[];
  private readonly combinedScope_: Set<Table>;
  private readonly txType_: TransactionType;
  private readonly resolver_ = new Resolver<Relation[]>();
  private id_ = -1;

  constructor(
    protected readonly global: Global,
    items: readonly TaskItem[],
  ) {
    this.backStore_ = global.getService(BACK_STORE);
    const queries: Context[] = new Array(items.length);
    const plans: PhysicalQueryPlan[] = new Array(items.length);
    let writes = false;
    for (let i = 0; i < items.length; i++) {
      const item = items[i] as TaskItem;
      queries[i] = item.context;
      plans[i] = item.plan;
      if (!(item.context instanceof SelectContext)) writes = true;
    }
    this.queries = queries;
    this.plans_ = plans;
    // One plan (every builder's exec): its own scope, which nothing changes, serves as the task's.
    this.combinedScope_ =
      plans.length === 1
        ? (plans[0] as PhysicalQueryPlan).getScope()
        : PhysicalQueryPlan.getCombinedScope(plans);
    this.txType_ = writes ? TransactionType.READ_WRITE : TransactionType.READ_ONLY;
  }

  /**
   * Reads finish at once: the cache and indices answer them, and with no journal a store transaction
   * would have nothing to write, so none is opened. Writes settle once their commit has.
   */
  exec(): Relation[] | Promise<Relation[]> {
    const journal =
      this.txType_ === TransactionType.READ_WRITE ? new Journal(this.global, this.combinedScope_) : null;
    let results: Relation[];
    try {
      results = this.execPlans_(journal);
    } catch (e) {
      throw this.rollBack_(journal, e);
    }
    return this.afterPlans_(journal, results);
  }

  /**
   * Whether onSuccess must wait for a later turn rather than run inside the exec call. Observer
   * callbacks run there; keeping them out of the caller's own exec call spares it re-entrant calls.
   */
  protected defersSuccess(): boolean {
    return false;
  }

  /** Runs after a successful commit; nothing for the base task. */
  protected onSuccess(_results: Relation[]): void {}

  getType(): TransactionType {
    return this.txType_;
  }

  getScope(): Set<Table> {
    return this.combinedScope_;
  }

  getResolver(): Resolver<Relation[]> {
    return this.resolver_;
  }

  /** Drawn at the first request, like every object id; kept here rather than in the shared id table. */
  getId(): number {
    if (this.id_ < 0) this.id_ = nextUid();
    return this.id_;
  }

  abstract getPriority(): TaskPriority;

  /** Strictly one plan after the other: a later query sees the earlier ones' changes. */
  private execPlans_(journal: Journal | null): Relation[] {
    const results: Relation[] = [];
    for (let i = 0; i < this.plans_.length; i++) {
      const root = (this.plans_[i] as PhysicalQueryPlan).getRoot();
      results.push(root.run(journal, this.queries[i] as Context)[0] as Relation);
    }
    return results;
  }

  private afterPlans_(journal: Journal | null, results: Relation[]): Relation[] | Promise<Relation[]> {
    if (journal === null) {
      if (!this.defersSuccess()) return this.succeed_(results);
      return Promise.resolve(results).then((relations) => this.succeed_(relations));
    }
    let commit: Promise<unknown>;
    try {
      commit = this.backStore_.createTx(this.txType_, [...this.combinedScope_], journal).commit();
    } catch (e) {
      throw this.rollBack_(journal, e);
    }
    return commit.then(
      () => this.succeed_(results),
      (e: unknown) => {
        throw this.rollBack_(journal, e);
      },
    );
  }

  /** After the commit: a failure here rejects the task, but nothing is undone. */
  private succeed_(results: Relation[]): Relation[] {
    this.onSuccess(results);
    return results;
  }

  /** Undoes the journal's changes to cache and indices; returns the task's failure, to be thrown. */
  private rollBack_(journal: Journal | null, error: unknown): unknown {
    if (journal !== null) {
      try {
        journal.rollback();
      } catch {
        // The caller must learn why the task failed; a failing rollback must not replace that error.
      }
    }
    return error;
  }
}
