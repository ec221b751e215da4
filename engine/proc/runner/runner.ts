// Runs tasks in priority order as soon as they hold the table locks of their scope.
// Invariants: a task is in the queue until both lock phases are granted; its locks are released when its
// exec settles, before its own future settles; every settling tries the whole queue again.

import { TransactionType } from '../../schema/enums.ts';
import type { Task } from '../tasks/task.ts';
import { TaskPriority } from '../tasks/task-priority.ts';
import { LockManager } from './lock-manager.ts';
import { LockType } from './lock-type.ts';
import { TaskQueue_ } from './task-queue.ts';

export class Runner {
  private readonly queue_ = new TaskQueue_();
  private readonly lockManager_ = new LockManager();
  private closedWith_: unknown = null;

  /** The task's future: resolved with its results or rejected with its failure, unchanged. */
  scheduleTask<T>(task: Task<T>): Promise<T> {
    if (this.closedWith_ !== null) {
      task.getResolver().reject(this.closedWith_);
      return task.getResolver().promise;
    }
    if (task.getPriority() < TaskPriority.USER_QUERY_TASK) {
      this.lockManager_.clearReservedLocks(task.getScope());
    }
    this.queue_.insert(task);
    this.consumePending_();
    return task.getResolver().promise;
  }

  /**
   * The database was closed: every waiting task, and every task scheduled later, rejects with the error
   * instead of running against services that are gone or belong to a later connect. Running tasks finish.
   */
  close(error: unknown): void {
    this.closedWith_ = error;
    for (const task of this.queue_.getValues()) {
      this.queue_.remove(task);
      task.getResolver().reject(error);
    }
  }

  isClosed(): boolean {
    return this.closedWith_ !== null;
  }

  /** Tries every waiting task in order; a refused one does not stop later ones whose tables are free. */
  private consumePending_(): void {
    for (const task of this.queue_.getValues()) {
      // A task's exec may schedule another task at once, and that nested pass may start tasks of this
      // copy: those are no longer queued and must not be locked or started a second time.
      if (!this.queue_.has(task)) continue;
      const id = task.getId();
      const scope = task.getScope();
      const readOnly = task.getType() === TransactionType.READ_ONLY;
      const reserve = readOnly ? LockType.RESERVED_READ_ONLY : LockType.RESERVED_READ_WRITE;
      const lock = readOnly ? LockType.SHARED : LockType.EXCLUSIVE;
      // A granted reservation stays when the lock itself is refused: a held-up writer keeps later readers out.
      if (
        this.lockManager_.requestLock(id, scope, reserve) &&
        this.lockManager_.requestLock(id, scope, lock)
      ) {
        this.queue_.remove(task);
        this.execTask_(task);
      }
    }
  }

  private execTask_(task: Task<any>): void {
    let future: Promise<unknown>;
    try {
      future = task.exec();
    } catch (e) {
      // A task that fails before returning a future is treated like one whose future rejects.
      future = Promise.reject(e);
    }
    future.then(
      (results) => {
        this.lockManager_.releaseLock(task.getId(), task.getScope());
        task.getResolver().resolve(results);
        this.consumePending_();
      },
      (e: unknown) => {
        this.lockManager_.releaseLock(task.getId(), task.getScope());
        task.getResolver().reject(e);
        this.consumePending_();
      },
    );
  }
}
