// Waiting tasks, kept sorted by priority and then id, both ascending (so equal priorities run first-come).

import type { Task } from '../tasks/task.ts';

// Results differ per task kind; the queue only orders them.
type AnyTask = Task<any>;

export class TaskQueue_ {
  private readonly tasks_: AnyTask[] = [];
  /** The same tasks, for a membership test in constant time. */
  private readonly members_ = new Set<AnyTask>();

  /** Inserts at the sorted place; a task already queued is not inserted again. Returns whether it was added. */
  insert(task: AnyTask): boolean {
    const priority = task.getPriority();
    const id = task.getId();
    let lo = 0;
    let hi = this.tasks_.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const other = this.tasks_[mid] as AnyTask;
      const cmp = other.getPriority() - priority || other.getId() - id;
      if (cmp === 0) return false;
      if (cmp < 0) lo = mid + 1;
      else hi = mid;
    }
    this.tasks_.splice(lo, 0, task);
    this.members_.add(task);
    return true;
  }

  remove(task: AnyTask): boolean {
    if (!this.members_.delete(task)) return false;
    const index = this.tasks_.indexOf(task);
    if (index < 0) return false;
    this.tasks_.splice(index, 1);
    return true;
  }

  has(task: AnyTask): boolean {
    return this.members_.has(task);
  }

  /** A copy, safe to walk while tasks are removed. */
  getValues(): AnyTask[] {
    return [...this.tasks_];
  }
}
