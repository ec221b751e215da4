// Futures over the platform's IndexedDB requests and cursors, shared by the IndexedDB store's classes.
// They only listen: a failed request still aborts its transaction, as the platform does by default.

/** Settles with the request's result, or rejects with its error. */
export function requestToPromise<T>(request: IDBRequest<T>): Promise<T> {
  const future = new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  // When a later request of the same operation is refused at once, no one waits for this one; its
  // abort error must not surface as unhandled. Whoever does wait still sees the rejection.
  future.catch(() => {});
  return future;
}

/**
 * Walks a cursor to its end, calling `visit` on each position while the transaction is active, so that
 * `visit` may issue requests (such as `cursor.update`). Resolves after the last record.
 */
export function walkCursor(
  request: IDBRequest<IDBCursorWithValue | null>,
  visit: (cursor: IDBCursorWithValue) => void,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    request.onsuccess = () => {
      const cursor = request.result;
      if (cursor === null) {
        resolve();
        return;
      }
      try {
        visit(cursor);
      } catch (e) {
        reject(e);
        return;
      }
      cursor.continue();
    };
    request.onerror = () => reject(request.error);
  });
}

// Why this code aborted a transaction; the platform's abort event carries no error in that case.
const refusals = new WeakMap<IDBTransaction, unknown>();

/**
 * Runs `issue`, which makes the requests of one store-table operation. A request that the platform refuses
 * at once (a value it cannot clone, a bad key) throws instead of failing later; the transaction is then
 * aborted, so the requests issued before it do not take effect either.
 */
export function issueRequests<T>(tx: IDBTransaction, issue: () => Promise<T>): Promise<T> {
  try {
    return issue();
  } catch (e) {
    abortWith(tx, e);
    return Promise.reject(e);
  }
}

/** Aborts the transaction, if it is still running, and keeps `reason` as the cause of the abort. */
export function abortWith(tx: IDBTransaction, reason: unknown): void {
  if (!refusals.has(tx)) refusals.set(tx, reason);
  abortQuietly(tx);
}

/** The first reason given to `abortWith` for this transaction, if any. */
export function refusalOf(tx: IDBTransaction): unknown {
  return refusals.get(tx);
}

export function abortQuietly(tx: IDBTransaction): void {
  try {
    tx.abort();
  } catch {
    // Already finished or aborted.
  }
}
