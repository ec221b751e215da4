// A store transaction of the IndexedDB store: one platform transaction, which the platform commits on its
// own once no request is pending. This class only hands out store tables and reports how it ended.

import type { Journal } from '../cache/journal.ts';
import type { TransactionType } from '../schema/enums.ts';
import type { Global } from '../schema/global.ts';
import { BaseTx } from './base-tx.ts';
import { BundledObjectStore } from './bundled-object-store.ts';
import { abortWith, refusalOf } from './indexed-db-request.ts';
import { ObjectStore } from './object-store.ts';
import type { RowDeserializer, RuntimeTable } from './store-table.ts';
import { TableType } from './table-type.ts';

/**
 * REQUIRES: every request is issued before control returns to the event loop, or the platform may already
 * have committed the transaction.
 */
export class IndexedDBTx extends BaseTx {
  private readonly global_: Global;
  private readonly tx_: IDBTransaction;
  private readonly bundledMode_: boolean;

  constructor(
    global: Global,
    tx: IDBTransaction,
    txType: TransactionType,
    bundledMode: boolean,
    journal: Journal | null = null,
  ) {
    super(txType, journal);
    this.global_ = global;
    this.tx_ = tx;
    this.bundledMode_ = bundledMode;
    tx.oncomplete = () => this.resolver.resolve(undefined);
    // The platform's abort event, unless this code aborted because a request was refused at once: then
    // that refusal, which the event would not carry.
    tx.onabort = (event) => this.resolver.reject(refusalOf(tx) ?? event);
    // An owner that never commits must not turn an abort into an unhandled rejection; `commit` still
    // hands the rejection on.
    this.resolver.promise.catch(() => {});
  }

  getTable(
    tableName: string,
    deserializeFn: RowDeserializer,
    type: TableType = TableType.DATA,
  ): RuntimeTable {
    let store: IDBObjectStore;
    try {
      store = this.tx_.objectStore(tableName);
    } catch (e) {
      // A table outside the scope fails the whole commit, including the writes issued before it.
      abortWith(this.tx_, e);
      throw e;
    }
    if (!this.bundledMode_) return new ObjectStore(store, deserializeFn);
    return new BundledObjectStore(
      store,
      deserializeFn,
      BundledObjectStore.forTableType(this.global_, type, tableName),
    );
  }

  commitInternal(): Promise<unknown> {
    return this.resolver.promise;
  }
}
