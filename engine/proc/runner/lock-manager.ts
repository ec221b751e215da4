// Table locks for the runner. Tasks whose scopes share a table, at least one of them writing, are granted
// the table in the order they were submitted; readers of a table run together. Priorities never let a
// task pass an earlier one it conflicts with, so a read submitted after a write sees that write.
// Only the runner changes the lock table, inside scheduling and the handlers that follow a task's settling.

import type { Table } from '../../schema/table.ts';
import type { Task } from '../tasks/task.ts';
import { type LockNode_, LockTableEntry_ } from './lock-table-entry.ts';

type AnyTask = Task<any>;

interface Submitted {
  writes: boolean;
  /** The task's tables and its node in each, index for index. */
  entries: LockTableEntry_[];
  nodes: LockNode_[];
}

/** What release hands back when no task may start: shared, never written. */
const NO_CANDIDATES: readonly AnyTask[] = Object.freeze([]);

export class LockManager {
  /** Table name → the tasks on that table, made when the table is first asked about. */
  private readonly lockTable_ = new Map<string, LockTableEntry_>();
  /** Every task submitted and not yet released. */
  private readonly submitted_ = new Map<AnyTask, Submitted>();
  private nextSeq_ = 0;
  /** Writers submitted and not yet released, over all tables. */
  private writers_ = 0;

  /** Queues the task behind every earlier task on its tables. A task already submitted is not queued again. */
  submit(task: AnyTask, writes: boolean, scope: ReadonlySet<Table>): boolean {
    if (this.submitted_.has(task)) return false;
    const seq = this.nextSeq_++;
    // Sized up front: lists grown by push start with room for many more tables than a task has.
    const entries: LockTableEntry_[] = new Array(scope.size);
    const nodes: LockNode_[] = new Array(scope.size);
    let i = 0;
    for (const table of scope) {
      const entry = this.getEntry_(table);
      entries[i] = entry;
      nodes[i++] = entry.add(task, writes, seq);
    }
    this.submitted_.set(task, { writes, entries, nodes });
    if (writes) this.writers_++;
    return true;
  }

  isSubmitted(task: AnyTask): boolean {
    return this.submitted_.has(task);
  }

  /** True when no task submitted and not yet released writes any of the tables. */
  noWriterOn(scope: Iterable<Table>): boolean {
    if (this.writers_ === 0) return true;
    for (const table of scope) {
      const entry = this.lockTable_.get(table.getName());
      if (entry?.hasWriter()) return false;
    }
    return true;
  }

  /** True when no task, reader or writer, is submitted and not yet released on any of the tables. */
  noTaskOn(scope: Iterable<Table>): boolean {
    if (this.submitted_.size === 0) return true;
    for (const table of scope) {
      if (this.lockTable_.get(table.getName())?.isEmpty() === false) return false;
    }
    return true;
  }

  /** True when no task submitted earlier and not yet released conflicts with this one on any table. */
  canStart(task: AnyTask): boolean {
    const s = this.submitted_.get(task);
    if (s === undefined) return false;
    for (let i = 0; i < s.entries.length; i++) {
      if (!(s.entries[i] as LockTableEntry_).allows(s.nodes[i] as LockNode_)) return false;
    }
    return true;
  }

  /**
   * Drops the task from every table it was queued on. Returns the tasks that may have become able to
   * start (still to be checked with canStart; some may be running already, some listed twice).
   */
  release(task: AnyTask): readonly AnyTask[] {
    const s = this.submitted_.get(task);
    if (s === undefined) return NO_CANDIDATES;
    this.submitted_.delete(task);
    if (s.writes) this.writers_--;
    for (let i = 0; i < s.entries.length; i++) {
      (s.entries[i] as LockTableEntry_).remove(s.nodes[i] as LockNode_);
    }
    const candidates: AnyTask[] = [];
    for (const entry of s.entries) entry.collectCandidates(s.writes, candidates);
    return candidates;
  }

  private getEntry_(table: Table): LockTableEntry_ {
    const name = table.getName();
    let entry = this.lockTable_.get(name);
    if (entry === undefined) {
      entry = new LockTableEntry_();
      this.lockTable_.set(name, entry);
    }
    return entry;
  }
}
