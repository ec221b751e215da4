// The locks and reservations held on one table, and the rules for granting more.
// Invariant: a task id is never both in reservedReadOnlyLocks and sharedLocks (granting SHARED moves it).

import { LockType } from './lock-type.ts';

/**
 * Either set stays null until its first grant and may later be emptied by releases, so null and an
 * empty set must mean the same in the checks.
 */
export class LockTableEntry_ {
  exclusiveLock: number | null = null;
  reservedReadWriteLock: number | null = null;
  reservedReadOnlyLocks: Set<number> | null = null;
  sharedLocks: Set<number> | null = null;

  canAcquireLock(taskId: number, type: LockType): boolean {
    const noShared = this.sharedLocks === null || this.sharedLocks.size === 0;
    const noReadOnly = this.reservedReadOnlyLocks === null || this.reservedReadOnlyLocks.size === 0;
    switch (type) {
      case LockType.EXCLUSIVE:
        // The writer must already hold the read-write reservation, and no task may be reading or
        // have a read reserved.
        return noShared && noReadOnly && this.exclusiveLock === null && this.reservedReadWriteLock === taskId;
      case LockType.SHARED:
        return (
          this.exclusiveLock === null &&
          this.reservedReadWriteLock === null &&
          this.reservedReadOnlyLocks?.has(taskId) === true
        );
      case LockType.RESERVED_READ_ONLY:
        // An exclusive lock does not matter here, so a reader can reserve during a write. That
        // reservation then refuses later writers theirs.
        return this.reservedReadWriteLock === null;
      case LockType.RESERVED_READ_WRITE:
        // The holder may ask again and succeed, so a waiting writer can repeat its request.
        // Running readers do not prevent the reservation.
        return noReadOnly && (this.reservedReadWriteLock === null || this.reservedReadWriteLock === taskId);
      default: {
        const unknown: never = type;
        throw new Error(`Unknown lock type ${unknown}`);
      }
    }
  }

  /** REQUIRES: canAcquireLock(taskId, type) was true for this entry. */
  grantLock(taskId: number, type: LockType): void {
    switch (type) {
      case LockType.EXCLUSIVE:
        // The reservation is used up, which leaves the slot free for the next writer while this
        // one runs.
        this.reservedReadWriteLock = null;
        this.exclusiveLock = taskId;
        return;
      case LockType.SHARED:
        this.sharedLocks ??= new Set();
        this.sharedLocks.add(taskId);
        this.reservedReadOnlyLocks?.delete(taskId);
        return;
      case LockType.RESERVED_READ_ONLY:
        this.reservedReadOnlyLocks ??= new Set();
        this.reservedReadOnlyLocks.add(taskId);
        return;
      case LockType.RESERVED_READ_WRITE:
        this.reservedReadWriteLock = taskId;
        return;
      default: {
        // Assigning to never makes the type check fail if a lock type is added without a case.
        const unknown: never = type;
        throw new Error(`Unknown lock type ${unknown}`);
      }
    }
  }

  /**
   * Locks the task does not hold are left alone, so releasing twice does no harm.
   */
  releaseLock(taskId: number): void {
    if (this.exclusiveLock === taskId) this.exclusiveLock = null;
    if (this.reservedReadWriteLock === taskId) this.reservedReadWriteLock = null;
    this.reservedReadOnlyLocks?.delete(taskId);
    this.sharedLocks?.delete(taskId);
  }
}
