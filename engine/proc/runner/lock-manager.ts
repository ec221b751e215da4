// Table locks for the runner: grants a lock on a whole scope or on none of it.
// Only the runner changes the lock table, inside scheduling and the handlers that follow a task's settling.

import type { Table } from '../../schema/table.ts';
import { LockTableEntry_ } from './lock-table-entry.ts';
import type { LockType } from './lock-type.ts';

export class LockManager {
  /** Table name → its locks, made when the table is first asked about. */
  private readonly lockTable_ = new Map<string, LockTableEntry_>();

  /** True when granted on every table, false when granted on none (a refusal leaves no partial grant). */
  requestLock(taskId: number, tables: Iterable<Table>, type: LockType): boolean {
    const entries: LockTableEntry_[] = [];
    for (const table of tables) {
      const entry = this.getEntry_(table);
      if (!entry.canAcquireLock(taskId, type)) return false;
      entries.push(entry);
    }
    for (const entry of entries) entry.grantLock(taskId, type);
    return true;
  }

  /** Drops every lock and reservation the task holds on those tables. */
  releaseLock(taskId: number, tables: Iterable<Table>): void {
    for (const table of tables) this.getEntry_(table).releaseLock(taskId);
  }

  /** Drops the read-write reservation on those tables, whoever holds it. */
  clearReservedLocks(tables: Iterable<Table>): void {
    for (const table of tables) this.getEntry_(table).reservedReadWriteLock = null;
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
