// Runs one or more queries under the runner's locks: the plans one after the other against the cache and
// indices (writes through one journal), then one store transaction; settles with one relation per query.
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
    this.queries = items.map((item) => item.context);
    this.plans_ = items.map((item) => item.plan);
    this.combinedScope_ = PhysicalQueryPlan.getCombinedScope(this.plans_);
    this.txType_ = this.queries.some((query) => !(query instanceof SelectContext))
      ? TransactionType.READ_WRITE
      : TransactionType.READ_ONLY;
  }

  async exec(): Promise<Relation[]> {
    const journal =
      this.txType_ === TransactionType.READ_WRITE ? new Journal(this.global, this.combinedScope_) : null;
    let results: Relation[];
    try {
      results = await this.execPlans_(journal);
      await this.backStore_.createTx(this.txType_, [...this.combinedScope_], journal).commit();
    } catch (e) {
      if (journal !== null) {
        try {
          journal.rollback();
        } catch {
          // The caller must learn why the task failed; a failing rollback must not replace that error.
        }
      }
      throw e;
    }
    // After the commit: a failure here rejects the task, but nothing is undone.
    this.onSuccess(results);
    return results;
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
  private async execPlans_(journal: Journal | null): Promise<Relation[]> {
    const results: Relation[] = [];
    for (let i = 0; i < this.plans_.length; i++) {
      const relations = await (this.plans_[i] as PhysicalQueryPlan)
        .getRoot()
        .exec(journal, this.queries[i] as Context);
      results.push(relations[0] as Relation);
    }
    return results;
  }
}
