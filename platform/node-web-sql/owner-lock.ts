// An exclusive owner lock on one database file, for callers that must be its only user across processes
// (the engine's one-owner rule). It is an SQLite exclusive lock on a small lock file beside the database,
// held by a connection of its own: the operating system drops it when the holding process ends, however it
// ends (also by SIGKILL), and SQLite's own locking keeps a second connection in the same process out too.

import Database from 'better-sqlite3';

/** The lock file of a database file. */
export function ownerLockFileOf(file: string): string {
  return `${file}-owner`;
}

export interface OwnerLock {
  release(): void;
}

/** The lock, or null at once when another connection (this process or another) holds it. */
export function tryLockOwner(file: string): OwnerLock | null {
  // No busy wait: a held lock is an answer, not something to wait for.
  const db = new Database(ownerLockFileOf(file), { timeout: 0 });
  try {
    // Exclusive locking mode keeps every lock a connection takes until it closes; the journal lives in
    // memory, so the lock file never gets a journal beside it.
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = MEMORY');
    db.exec('BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS owner(pid INTEGER); COMMIT');
  } catch (e) {
    db.close();
    if (
      (e as { code?: string }).code === 'SQLITE_BUSY' ||
      (e as { code?: string }).code === 'SQLITE_LOCKED'
    ) {
      return null;
    }
    throw e;
  }
  let held = true;
  return {
    release(): void {
      if (!held) return;
      held = false;
      db.close();
    },
  };
}
