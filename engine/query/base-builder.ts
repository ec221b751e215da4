// The base of the four query builders: owns a query context and, once first needed, its physical plan.
// `exec` schedules a user query task over a fresh clone of the context, so one plan serves every run.

import { Exception } from '../schema/exception.ts';
import type { Global } from '../schema/global.ts';
import { OBSERVER_REGISTRY, QUERY_ENGINE, RUNNER } from '../schema/service-id.ts';
import type { PayloadType } from '../schema/row.ts';
import type { PhysicalQueryPlan } from '../proc/plans/physical-query-plan.ts';
import type { DefaultQueryEngine } from '../proc/query-engine.ts';
import type { ObserverRegistry } from '../proc/observer-registry.ts';
import type { Relation } from '../proc/relation.ts';
import type { Runner } from '../proc/runner/runner.ts';
import { UserQueryTask } from '../proc/tasks/user-query-task.ts';
import type { Context } from './context.ts';
import { SelectContext } from './select-context.ts';
import { toSql } from './to-sql.ts';

/** A context with its plan: what a query task runs. */
export interface TaskItem {
  context: Context;
  plan: PhysicalQueryPlan;
}

/** Any query builder, as callers name it. */
// biome-ignore lint/suspicious/noEmptyInterface: names a builder kind for callers; it has no members.
export interface Builder {}

/** `R` is the shape of the rows `exec` resolves with, as far as the checker can tell. */
export abstract class BaseBuilder<C extends Context, R = PayloadType> implements Builder {
  protected readonly global_: Global;
  private readonly queryEngine_: DefaultQueryEngine;
  private readonly runner_: Runner;
  private readonly observerRegistry_: ObserverRegistry<TaskItem>;
  protected query_: C;
  private plan_: PhysicalQueryPlan | null = null;

  /** Takes the query engine and runner of the latest start-up: later queries run on those services. */
  constructor(global: Global, context: C) {
    this.global_ = global;
    this.queryEngine_ = global.getService(QUERY_ENGINE) as DefaultQueryEngine;
    this.runner_ = global.getService(RUNNER) as Runner;
    this.observerRegistry_ = global.getService(OBSERVER_REGISTRY);
    this.query_ = context;
  }

  /** Never throws: precondition, plan and execution errors all reject the future. */
  exec(): Promise<R[]> {
    try {
      this.assertExecPreconditions();
      // A builder that outlived its database's close: its services are gone.
      if (this.runner_.isClosed()) throw new Exception(2);
      const plan = this.getPlan_();
      const query: Context = this.query_;
      const reads = query instanceof SelectContext;
      // A task that starts at once runs its plan before this call returns (plans answer at once), so a
      // later bind cannot reach it: it may run on the builder's own context. One that waits gets a copy.
      const startsNow = this.runner_.startsNow(plan.getScope(), !reads);
      // Such a read that nobody observes needs no task either: the rows are those the task would give.
      if (reads && startsNow && !this.observerRegistry_.isObserved(query)) {
        return Promise.resolve(this.rowsOf_(plan.getRoot().run(null, this.query_)[0] as Relation));
      }
      const context = startsNow ? this.query_ : this.getQuery();
      const task = new UserQueryTask(this.global_, [{ context, plan }]);
      return this.runner_.scheduleTask(task).then((results) => this.rowsOf_(results[0] as Relation));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** The plan tree depth first, one line per node: one "-" per level, then the node's context text. */
  explain(): string {
    const context = this.query_;
    const lines: string[] = [];
    const visit = (node: ReturnType<PhysicalQueryPlan['getRoot']>, depth: number): void => {
      lines.push(`${'-'.repeat(depth)}${node.toContextString(context)}\n`);
      for (const child of node.getChildren()) visit(child as typeof node, depth + 1);
    };
    visit(this.getPlan_().getRoot(), 0);
    return lines.join('');
  }

  bind(values: unknown[]): this {
    this.query_.bind(values);
    return this;
  }

  /** The query as SQL text, for display; with stripValueInfo the condition's values print as "#". */
  toSql(stripValueInfo = false): string {
    return toSql(this, stripValueInfo);
  }

  /** Each builder adds its own checks; they run at `exec`. */
  assertExecPreconditions(): void {}

  getQuery(): C {
    return this.query_.clone() as C;
  }

  getObservableQuery(): C {
    return this.query_;
  }

  getTaskItem(): TaskItem {
    return { context: this.getQuery(), plan: this.getPlan_() };
  }

  getObservableTaskItem(): TaskItem {
    return { context: this.query_, plan: this.getPlan_() };
  }

  /** The result rows as the caller gets them. */
  private rowsOf_(relation: Relation): R[] {
    return relation.getPayloads() as R[];
  }

  /**
   * Drops the plan after a chained call has changed the query: a plan made earlier would run the old query
   * (a delete planned before its `where` would delete every row). `bind` keeps it: values are read from
   * the context at each run.
   */
  protected queryChanged_(): void {
    this.plan_ = null;
  }

  /** Planned at the first exec, explain or observation, and kept until a chained call changes the query. */
  private getPlan_(): PhysicalQueryPlan {
    this.plan_ ??= this.queryEngine_.getPlan(this.query_);
    return this.plan_;
  }
}
