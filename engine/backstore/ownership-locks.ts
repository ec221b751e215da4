// The platform locks behind a database's one owner (ownership.ts), one per kind of store:
// - Web SQL: the handle's own owner lock, where the platform offers one (the Node service does, on a lock
//   file the operating system releases with the process). Another process cannot be made to let go
//   safely, so a takeover is refused with 360 like a plain connect.
// - IndexedDB: the Web Locks API, where the platform has it (browsers; not Node with fake-indexeddb).
//   A takeover steals the lock, and then waits until the old owner says, over a BroadcastChannel, that it
//   has closed: every store transaction it began is then older than ours, and IndexedDB runs ours after
//   them, so start-up reads everything the old owner wrote and hands out no row id twice.

import { type AcquireOwnerLock, type OwnerLock, ownedElsewhere } from './ownership.ts';
import type { WebSqlDatabaseHandle } from './web-sql-platform.ts';

export function webSqlOwnerLock(handle: WebSqlDatabaseHandle): AcquireOwnerLock {
  return (name) => {
    if (typeof handle.tryLockOwner !== 'function') return Promise.resolve(null);
    try {
      const lock = handle.tryLockOwner();
      return lock === null || lock === undefined
        ? Promise.reject(ownedElsewhere(name))
        : Promise.resolve(lock);
    } catch (e) {
      return Promise.reject(e);
    }
  };
}

interface WebLockManager {
  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean },
    callback: (lock: unknown) => unknown,
  ): Promise<unknown>;
}

function findWebLocks(): WebLockManager | null {
  const locks = (globalThis as { navigator?: { locks?: WebLockManager } }).navigator?.locks;
  return locks !== undefined && typeof locks.request === 'function' ? locks : null;
}

/** How long a takeover waits for the old owner to close; a tab that is frozen or gone never answers. */
export const TAKE_OVER_WAIT_MS = 3000;
const RELEASED = 'released';

export const webLocksOwnerLock: AcquireOwnerLock = (name, request) => {
  const locks = findWebLocks();
  if (locks === null) return Promise.resolve(null);
  const lockName = `kestrix:${name}`;
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(lockName) : null;
  const hold = (mode: { ifAvailable?: boolean; steal?: boolean }, wait: Promise<void> | null) =>
    new Promise<OwnerLock | null>((resolve, reject) => {
      let letGo!: () => void;
      const held = new Promise<void>((done) => {
        letGo = done;
      });
      let granted = false;
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        letGo();
      };
      locks
        .request(lockName, mode, (lock) => {
          if (lock === null) {
            resolve(null);
            return undefined;
          }
          granted = true;
          (wait ?? Promise.resolve()).then(() => resolve({ release }));
          return held;
        })
        .then(
          // Settles after our own release (or at once when the lock was not available).
          () => {
            if (granted) channel?.close();
          },
          (e: unknown) => {
            if (!granted) {
              channel?.close();
              reject(e);
              return;
            }
            // Stolen by a takeover: close (through onLost), then tell the new owner it may read.
            if (!released) {
              released = true;
              try {
                request.onLost();
              } finally {
                channel?.postMessage(RELEASED);
                channel?.close();
              }
            }
          },
        );
    });

  return hold({ ifAvailable: true }, null).then((lock) => {
    if (lock !== null) return lock;
    if (!request.takeOver) {
      channel?.close();
      throw ownedElsewhere(name);
    }
    // Listening before stealing, so the old owner's answer cannot come too early to be heard.
    const answered = new Promise<void>((done) => {
      const timer = setTimeout(done, TAKE_OVER_WAIT_MS);
      if (channel !== null) {
        channel.onmessage = (event: MessageEvent) => {
          if (event.data !== RELEASED) return;
          clearTimeout(timer);
          done();
        };
      }
    });
    return hold({ steal: true }, answered).then((stolen) => stolen as OwnerLock);
  });
};
