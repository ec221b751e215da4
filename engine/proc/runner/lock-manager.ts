// Table locks for the runner. Tasks whose scopes share a table, at least one of them writing, are granted
// the table in the order they were submitted; readers of a table run together. Priorities never let a
// task pass an earlier one it conflicts with, so a read submitted after a write sees that write.
// Only the runner changes the lock table, inside scheduling and the handlers that follow a task's settling.

import type { Table } from '../../schema/table.ts';
import type { Task } from '../tasks/task.ts';
import { LockTableEntry_ } from './lock-table-entry.ts';

type AnyTask = Task<any>;

interface Submitted {
  seq: number;
  writes: boolean;
  entries: LockTableEntry_[];
}

export class LockManager {
  /** Table name → the tasks on that table, made when the table is first asked about. */
  private readonly lockTable_ = new Map<string, LockTableEntry_>();
  /** Every task submitted and not yet released. */
  private readonly submitted_ = new Map<AnyTask, Submitted>();
  private nextSeq_ = 0;
  private readonly seqOf_ = (task: AnyTask): number => (this.submitted_.get(task) as Submitted).seq;

  /** Queues the task behind every earlier task on its tables. A task already submitted is not queued again. */
  submit(task: AnyTask, writes: boolean, scope: Iterable<Table>): boolean {
    if (this.submitted_.has(task)) return false;
    const entries: LockTableEntry_[] = [];
    for (const table of scope) {
      const entry = this.getEntry_(table);
      entry.add(task, writes);
      entries.push(entry);
    }
    this.submitted_.set(task, { seq: this.nextSeq_++, writes, entries });
    return true;
  }

  /** True when no task submitted and not yet released writes any of the tables. */
  noWriterOn(scope: Iterable<Table>): boolean {
    for (const table of scope) {
      const entry = this.lockTable_.get(table.getName());
      if (entry !== undefined && entry.writers.size > 0) return false;
    }
    return true;
  }

  isSubmitted(task: AnyTask): boolean {
    return this.submitted_.has(task);
  }

  /** True when no task submitted earlier and not yet released conflicts with this one on any table. */
  canStart(task: AnyTask): boolean {
    const s = this.submitted_.get(task);
    if (s === undefined) return false;
    for (const entry of s.entries) if (!entry.allows(task, s.writes, this.seqOf_)) return false;
    return true;
  }

  /**
   * Drops the task from every table it was queued on. Returns the tasks that may have become able to
   * start (still to be checked with canStart; some may be running already).
   */
  release(task: AnyTask): Set<AnyTask> {
    const candidates = new Set<AnyTask>();
    const s = this.submitted_.get(task);
    if (s === undefined) return candidates;
    this.submitted_.delete(task);
    for (const entry of s.entries) entry.remove(task);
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
