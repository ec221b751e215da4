// The tasks of one table that were submitted and have not settled yet, queued or running, in the order
// they were submitted. This order alone decides who may touch the table next.
// Invariants: `writers` holds exactly the READ_WRITE members of `tasks`, in the same order; a running
// writer is first in `tasks`; running readers all precede the first writer.

import type { Task } from '../tasks/task.ts';

// Results differ per task kind; the lock table only orders them.
type AnyTask = Task<any>;

export class LockTableEntry_ {
  /** Submitted and not settled, in submission order (a Set keeps insertion order and deletes in O(1)). */
  readonly tasks = new Set<AnyTask>();
  /** The writers among `tasks`, in the same order. */
  readonly writers = new Set<AnyTask>();

  add(task: AnyTask, writes: boolean): void {
    this.tasks.add(task);
    if (writes) this.writers.add(task);
  }

  remove(task: AnyTask): void {
    this.tasks.delete(task);
    this.writers.delete(task);
  }

  /**
   * Whether nothing submitted before `task` conflicts with it on this table: a writer must be the oldest
   * task here; a reader must have no older writer. `seq` gives each task's submission number.
   */
  allows(task: AnyTask, writes: boolean, seq: (t: AnyTask) => number): boolean {
    if (writes) return first(this.tasks) === task;
    const writer = first(this.writers);
    return writer === undefined || seq(writer) > seq(task);
  }

  /**
   * Adds to `out` the tasks that may start on this table now that a task has left it: after a reader,
   * only a writer that became the oldest; after a writer, the readers up to the next writer, or that
   * writer when it is now the oldest. Some may already run; the caller checks the other tables.
   */
  collectCandidates(leftWasWriter: boolean, out: Set<AnyTask>): void {
    const head = first(this.tasks);
    if (head === undefined) return;
    if (this.writers.has(head)) {
      out.add(head);
      return;
    }
    if (!leftWasWriter) return;
    for (const task of this.tasks) {
      if (this.writers.has(task)) return;
      out.add(task);
    }
  }
}

function first<T>(set: Set<T>): T | undefined {
  return set.values().next().value;
}
