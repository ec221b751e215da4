// One owner per stored database: a connection that owns it is the only one that reads and writes it, so two
// processes or tabs never hand out the same row ids or overwrite each other's rows. The owner is the
// database's registry in this process (or tab), kept from the first connect until `close`, so the connects
// that an app runs before every operation reuse the ownership instead of competing for it.
// How a platform locks is up to each store (ownership-locks.ts); a platform without any lock service has no
// check at all.

import { Exception } from '../schema/exception.ts';

/** A held ownership; released on close, and by the platform when the owner process or tab goes away. */
export interface OwnerLock {
  release(): void;
}

/** What a connect asks for: whether to make the current owner let go, and who to tell if we are made to. */
export interface OwnershipRequest {
  takeOver: boolean;
  /** Called once when another connection took this database over; the lock is gone by then. */
  onLost: () => void;
}

/** Asks the platform for the lock; resolves with null when the platform has no lock service. Rejects 360. */
export type AcquireOwnerLock = (name: string, request: OwnershipRequest) => Promise<OwnerLock | null>;

/**
 * The ownership of one database's registry. Invariant: at most one acquisition is in flight; once it has
 * succeeded, later ones resolve at once until `release`.
 */
export class Ownership {
  private lock_: OwnerLock | null = null;
  private held_ = false;
  private pending_: Promise<void> | null = null;
  private request_: OwnershipRequest = { takeOver: false, onLost: () => {} };

  constructor(private readonly name_: string) {}

  /** The latest connect's wishes; the loss handler is the one of the connect that is running. */
  setRequest(request: OwnershipRequest): void {
    this.request_ = request;
  }

  isHeld(): boolean {
    return this.held_;
  }

  /**
   * Resolves once this registry owns the database (at once when it already does). A refusal (360) leaves
   * nothing held, so a later connect asks again.
   */
  ensure(acquire: AcquireOwnerLock): Promise<void> {
    if (this.held_) return Promise.resolve();
    if (this.pending_ !== null) return this.pending_;
    const request: OwnershipRequest = {
      takeOver: this.request_.takeOver,
      onLost: () => {
        if (!this.held_) return;
        this.held_ = false;
        this.lock_ = null;
        this.request_.onLost();
      },
    };
    const pending = acquire(this.name_, request).then(
      (lock) => {
        this.pending_ = null;
        this.lock_ = lock;
        this.held_ = true;
      },
      (e: unknown) => {
        this.pending_ = null;
        throw e;
      },
    );
    this.pending_ = pending;
    return pending;
  }

  /** Lets go of the database; another connection may own it from now on. */
  release(): void {
    const lock = this.lock_;
    this.lock_ = null;
    this.held_ = false;
    lock?.release();
  }
}

/** The refusal: another connection owns the database (p0 = its name). */
export function ownedElsewhere(name: string): Exception {
  return new Exception(360, name);
}
