// Runs tasks as soon as no earlier task conflicts with them. Two tasks conflict when their scopes share a
// table and at least one of them writes; conflicting tasks run one after the other, in the order they
// were submitted, whatever their priorities. Tasks that do not conflict run together; among those that
// can start at the same moment, priority and then id decide which starts first.
// Invariants: a task is waiting from scheduleTask until it can start, then running until its exec
// settles; its locks are released then, before its own future settles, and the tasks that waited on it
// are tried again.

import { TransactionType } from '../../schema/enums.ts';
import type { Table } from '../../schema/table.ts';
import type { Task } from '../tasks/task.ts';
import { LockManager } from './lock-manager.ts';

type AnyTask = Task<any>;

export class Runner {
  /** Tasks submitted and not started, in submission order. */
  private readonly waiting_ = new Set<AnyTask>();
  private readonly lockManager_ = new LockManager();
  private closedWith_: unknown = null;

  /** The task's future: resolved with its results or rejected with its failure, unchanged. */
  scheduleTask<T>(task: Task<T>): Promise<T> {
    if (this.closedWith_ !== null) {
      task.getResolver().reject(this.closedWith_);
      return task.getResolver().promise;
    }
    const writes = task.getType() === TransactionType.READ_WRITE;
    // Draw the id now, so that of two tasks the one scheduled first has the smaller id.
    task.getId();
    if (this.lockManager_.submit(task, writes, task.getScope())) {
      // A new task never unblocks others: only it may be able to start.
      if (this.lockManager_.canStart(task)) this.execTask_(task);
      else this.waiting_.add(task);
    }
    return task.getResolver().promise;
  }

  /**
   * The database was closed: every waiting task, and every task scheduled later, rejects with the error
   * instead of running against services that are gone or belong to a later connect. Running tasks finish.
   */
  close(error: unknown): void {
    this.closedWith_ = error;
    for (const task of [...this.waiting_]) {
      this.waiting_.delete(task);
      this.lockManager_.release(task);
      task.getResolver().reject(error);
    }
  }

  /**
   * Whether a read of these tables may run now, inside the caller's call, without a task: nothing that
   * writes one of them is queued or running, so a read task would start at once and see every write
   * submitted before it. Such a read must finish before its caller's call returns (the cache and indices
   * answer at once), so no task submitted later can run beside it.
   */
  admitsReadNow(scope: Iterable<Table>): boolean {
    return this.closedWith_ === null && this.lockManager_.noWriterOn(scope);
  }

  /**
   * Whether a task over these tables, scheduled now, would start at once: as admitsReadNow for a read; a
   * write needs its tables free of every other task.
   */
  startsNow(scope: Iterable<Table>, writes: boolean): boolean {
    if (!writes) return this.admitsReadNow(scope);
    return this.closedWith_ === null && this.lockManager_.noTaskOn(scope);
  }

  isClosed(): boolean {
    return this.closedWith_ !== null;
  }

  /** Number of tasks submitted and not started; for tests and diagnostics. */
  getWaitingCount(): number {
    return this.waiting_.size;
  }

  /** Starts, by priority then id, each waiting candidate that no earlier task blocks any more. */
  private startCandidates_(candidates: readonly AnyTask[]): void {
    // A task may be listed once per table it waits on.
    const unique = new Set<AnyTask>();
    for (const task of candidates) if (this.waiting_.has(task)) unique.add(task);
    const ready = [...unique];
    if (ready.length > 1) ready.sort((a, b) => a.getPriority() - b.getPriority() || a.getId() - b.getId());
    for (const task of ready) {
      // An exec started in this loop may schedule and start tasks at once; check each one afresh.
      if (this.waiting_.has(task) && this.lockManager_.canStart(task)) {
        this.waiting_.delete(task);
        this.execTask_(task);
      }
    }
  }

  private execTask_(task: AnyTask): void {
    let outcome: unknown;
    try {
      outcome = task.exec();
    } catch (e) {
      // A task that fails before returning a future is treated like one whose future rejects.
      this.settle_(task, false, e);
      return;
    }
    if (outcome instanceof Promise) {
      outcome.then(
        (results) => this.settle_(task, true, results),
        (e: unknown) => this.settle_(task, false, e),
      );
    } else {
      // Finished at once (a read answered from the cache): settle now, with no hop through a future.
      this.settle_(task, true, outcome);
    }
  }

  private settle_(task: AnyTask, ok: boolean, outcome: unknown): void {
    const candidates = this.lockManager_.release(task);
    if (ok) task.getResolver().resolve(outcome);
    else task.getResolver().reject(outcome);
    if (candidates.length > 0) this.startCandidates_(candidates);
  }
}
