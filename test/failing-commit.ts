// Makes the next read-write store transaction of a connected database fail at commit, before it writes,
// as a full disk or a lost file would: for tests that a failed commit leaves nothing behind.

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
