// The tasks of one table that were submitted and have not settled yet, queued or running, in the order
// they were submitted. This order alone decides who may touch the table next.
// Kept as linked lists of nodes that each task holds for its tables, so that queueing and releasing a
// task cost no hashing and no search, however many tasks wait.
// Invariants: the writer list holds exactly the writing nodes of the main list, in the same order; a
// running writer is first in the main list; running readers all precede the first writer.

import type { Task } from '../tasks/task.ts';

// Results differ per task kind; the lock table only orders them.
type AnyTask = Task<any>;

/** One task's place in one table's queue. */
export class LockNode_ {
  prev: LockNode_ | null = null;
  next: LockNode_ | null = null;
  /** Neighbours among the table's writers; unused for a reader. */
  prevWriter: LockNode_ | null = null;
  nextWriter: LockNode_ | null = null;

  constructor(
    readonly task: AnyTask,
    readonly writes: boolean,
    /** The task's submission number: smaller means submitted earlier. */
    readonly seq: number,
  ) {}
}

export class LockTableEntry_ {
  private head_: LockNode_ | null = null;
  private tail_: LockNode_ | null = null;
  private firstWriter_: LockNode_ | null = null;
  private lastWriter_: LockNode_ | null = null;

  /** Queues the task last. */
  add(task: AnyTask, writes: boolean, seq: number): LockNode_ {
    const node = new LockNode_(task, writes, seq);
    node.prev = this.tail_;
    if (this.tail_ === null) this.head_ = node;
    else this.tail_.next = node;
    this.tail_ = node;
    if (writes) {
      node.prevWriter = this.lastWriter_;
      if (this.lastWriter_ === null) this.firstWriter_ = node;
      else this.lastWriter_.nextWriter = node;
      this.lastWriter_ = node;
    }
    return node;
  }

  /** REQUIRES: the node was added here and not removed yet. */
  remove(node: LockNode_): void {
    if (node.prev === null) this.head_ = node.next;
    else node.prev.next = node.next;
    if (node.next === null) this.tail_ = node.prev;
    else node.next.prev = node.prev;
    if (node.writes) {
      if (node.prevWriter === null) this.firstWriter_ = node.nextWriter;
      else node.prevWriter.nextWriter = node.nextWriter;
      if (node.nextWriter === null) this.lastWriter_ = node.prevWriter;
      else node.nextWriter.prevWriter = node.prevWriter;
    }
  }

  isEmpty(): boolean {
    return this.head_ === null;
  }

  hasWriter(): boolean {
    return this.firstWriter_ !== null;
  }

  /**
   * Whether nothing submitted before the node's task conflicts with it on this table: a writer must be
   * the oldest task here; a reader must have no older writer.
   */
  allows(node: LockNode_): boolean {
    if (node.writes) return this.head_ === node;
    const writer = this.firstWriter_;
    return writer === null || writer.seq > node.seq;
  }

  /**
   * Adds to `out` the tasks that may start on this table now that a task has left it: after a reader,
   * only a writer that became the oldest; after a writer, the readers up to the next writer, or that
   * writer when it is now the oldest. Some may already run; the caller checks the other tables.
   */
  collectCandidates(leftWasWriter: boolean, out: AnyTask[]): void {
    const head = this.head_;
    if (head === null) return;
    if (head.writes) {
      out.push(head.task);
      return;
    }
    if (!leftWasWriter) return;
    for (let node: LockNode_ | null = head; node !== null && !node.writes; node = node.next) {
      out.push(node.task);
    }
  }
}
