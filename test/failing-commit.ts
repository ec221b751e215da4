// Failures injected at commit, for tests that a failed commit leaves nothing behind: `failNextCommit`
// fails the next read-write transaction before it writes, as a full disk or a lost file would;
// `refuseCommitInStore` lets the store take a chosen write into its native transaction and then refuse it.

import * as kx from '../engine/index.ts';

export function failNextCommit(db: kx.proc.Database): void {
  const store = db.getGlobal().getService(kx.service.BACK_STORE) as kx.BackStore;
  const createTx = store.createTx.bind(store);
  store.createTx = (type, scope, journal) => {
    const tx = createTx(type, scope, journal);
    if (type !== kx.TransactionType.READ_WRITE) return tx;
    store.createTx = createTx;
    tx.commit = () => Promise.reject(new Error('disk full'));
    return tx;
  };
}

/** A store table that no schema has: a write to it is refused by the store itself. */
const MISSING_TABLE = 'kx_refused_at_commit';

const armed = new WeakMap<kx.BackStore, Array<(journal: kx.cache.Journal) => boolean>>();

/**
 * Arms a one-shot refusal for the first read-write transaction whose journal `matches`; transactions in
 * between commit as usual, so writes in flight beside the chosen one are not hit. The chosen write reaches
 * the store whole (removes, puts, rewritten persistent indices), then one more write to a table the store
 * does not have fails the native transaction: IndexedDB aborts it, SQLite rolls it back. The memory store
 * writes each call as issued and has no native transaction to abort, so there the commit is refused before
 * it writes.
 */
export function refuseCommitInStore(
  db: kx.proc.Database,
  matches: (journal: kx.cache.Journal) => boolean,
): void {
  const store = db.getGlobal().getService(kx.service.BACK_STORE) as kx.BackStore;
  let waiting = armed.get(store);
  if (waiting === undefined) {
    const pending: Array<(journal: kx.cache.Journal) => boolean> = [];
    waiting = pending;
    armed.set(store, pending);
    const createTx = store.createTx.bind(store);
    store.createTx = (type, scope, journal) => {
      const tx = createTx(type, scope, journal);
      if (type !== kx.TransactionType.READ_WRITE || journal == null) return tx;
      const k = pending.findIndex((m) => m(journal));
      if (k < 0) return tx;
      pending.splice(k, 1);
      refuseAtNativeCommit(tx);
      return tx;
    };
  }
  waiting.push(matches);
}

function refuseAtNativeCommit(tx: kx.backstore.Tx): void {
  if (tx instanceof kx.backstore.MemoryTx) {
    tx.commit = () => Promise.reject(new Error('disk full'));
    return;
  }
  if (!(tx instanceof kx.backstore.BaseTx)) throw new Error('no native commit to refuse in this store');
  const commitNative = tx.commitInternal.bind(tx);
  tx.commitInternal = () => {
    try {
      tx.getTable(MISSING_TABLE, (record) => kx.Row.deserialize(record))
        .put([new kx.Row(1, {})])
        .catch(() => {});
    } catch {
      // IndexedDB refuses the table at once and aborts the transaction: the refusal the commit reports.
    }
    return commitNative();
  };
}
