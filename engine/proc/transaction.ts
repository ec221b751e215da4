// An explicit transaction (namespace `proc`), used once. Either `exec` runs a list of queries as one task
// that commits them together, or `begin` locks tables, `attach` runs queries one at a time (each seeing
// the earlier ones' changes), and `commit` or `rollback` ends it. Every call first moves the state
// (transaction-state.ts): a call in the wrong state raises 107 at once and changes nothing.

import type { BaseBuilder, TaskItem } from '../query/base-builder.ts';
import type { Context } from '../query/context.ts';
import type { Transaction as TransactionRole } from '../schema/roles-top.ts';
import { Exception } from '../schema/exception.ts';
import type { Global } from '../schema/global.ts';
import type { PayloadType } from '../schema/row.ts';
import { RUNNER } from '../schema/service-id.ts';
import type { Table } from '../schema/table.ts';
import type { Runner } from './runner/runner.ts';
import { TransactionTask } from './tasks/transaction-task.ts';
import { UserQueryTask } from './tasks/user-query-task.ts';
import { checkMove, TransactionState_ } from './transaction-state.ts';

type AnyBuilder = BaseBuilder<Context>;

/** The rows a builder's run yields, as far as the checker can tell. */
type RowsOf<B> = B extends { exec(): Promise<infer R> } ? R : PayloadType[];

/** The rows of each builder of a list, in order. */
type RowsOfEach<B extends readonly unknown[]> = { -readonly [I in keyof B]: RowsOf<B[I]> };

export class Transaction implements TransactionRole {
  private readonly global_: Global;
  private readonly runner_: Runner;
  private task_: TransactionTask | null = null;
  private state_ = TransactionState_.CREATED;

  constructor(global: Global) {
    this.global_ = global;
    this.runner_ = global.getService(RUNNER);
  }

  getState(): TransactionState_ {
    return this.state_;
  }

  /**
   * Runs the queries in order as one task and one store transaction; settles with each query's rows.
   * A builder that fails its execution checks rejects the whole list before anything runs.
   */
  exec<const B extends readonly AnyBuilder[]>(builders: B): Promise<RowsOfEach<B>> {
    this.move_(TransactionState_.EXECUTING_AND_COMMITTING);
    let items: TaskItem[];
    try {
      items = builders.map((builder) => this.taskItemOf_(builder));
    } catch (e) {
      this.state_ = TransactionState_.FINALIZED;
      return Promise.reject(e);
    }
    if (items.length === 0) {
      this.state_ = TransactionState_.FINALIZED;
      return Promise.resolve([] as RowsOfEach<B>);
    }
    return this.runner_.scheduleTask(new UserQueryTask(this.global_, items)).then(
      (results) => {
        this.state_ = TransactionState_.FINALIZED;
        return results.map((relation) => relation.getPayloads()) as RowsOfEach<B>;
      },
      (e: unknown) => {
        this.state_ = TransactionState_.FINALIZED;
        throw e;
      },
    );
  }

  /**
   * Settles once every table is locked (exclusively, also for reading). Until `commit` or `rollback`,
   * every other task on these tables waits; a transaction never ended keeps them locked.
   */
  begin(tables: Table[]): Promise<void> {
    this.move_(TransactionState_.ACQUIRING_SCOPE);
    let task: TransactionTask;
    try {
      task = new TransactionTask(this.global_, tables);
    } catch (e) {
      this.state_ = TransactionState_.FINALIZED;
      return Promise.reject(e);
    }
    this.task_ = task;
    return task.acquireScope().then(
      () => {
        this.state_ = checkMove(this.state_, TransactionState_.ACQUIRED_SCOPE);
      },
      (e: unknown) => {
        // The runner refused the task (the database was closed): nothing is locked.
        this.state_ = TransactionState_.FINALIZED;
        throw e;
      },
    );
  }

  /**
   * Runs one query inside the transaction, with the same execution checks as `exec` of the builder.
   * Any failure rolls back everything attached so far and ends the transaction (FINALIZED).
   */
  attach<B extends AnyBuilder>(builder: B): Promise<RowsOf<B>> {
    this.move_(TransactionState_.EXECUTING_QUERY);
    const task = this.task_ as TransactionTask;
    let result: Promise<PayloadType[]>;
    try {
      result = task.attachQuery(this.taskItemOf_(builder));
    } catch (e) {
      task.cancel(e);
      result = Promise.reject(e);
    }
    return result.then(
      (rows) => {
        this.state_ = checkMove(this.state_, TransactionState_.ACQUIRED_SCOPE);
        return rows as RowsOf<B>;
      },
      (e: unknown) => {
        this.state_ = TransactionState_.FINALIZED;
        throw e;
      },
    );
  }

  /** Settles once the changes are in the store and the locks are released. A failed commit undoes every change and stays COMMITTING. */
  commit(): Promise<void> {
    this.move_(TransactionState_.COMMITTING);
    return (this.task_ as TransactionTask).commit().then(() => {
      this.state_ = TransactionState_.FINALIZED;
    });
  }

  /** Settles once every attached change is undone and the locks are released. */
  rollback(): Promise<void> {
    this.move_(TransactionState_.ROLLING_BACK);
    return (this.task_ as TransactionTask).rollback().then(() => {
      this.state_ = TransactionState_.FINALIZED;
    });
  }

  private move_(to: TransactionState_): void {
    this.state_ = checkMove(this.state_, to);
  }

  /** The builder's execution checks, then a fresh context with its plan; raises what a builder's exec rejects with. */
  private taskItemOf_(builder: AnyBuilder): TaskItem {
    builder.assertExecPreconditions();
    // A builder that outlived its database's close: its services are gone.
    if (this.runner_.isClosed()) throw new Exception(2);
    return builder.getTaskItem();
  }
}
