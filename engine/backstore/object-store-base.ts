// Base of the IndexedDB store tables (one record per row, or paged): every request of an operation is
// issued at once, inside the caller's transaction, and an empty id list stands for the whole table.

import type { Row } from '../schema/row.ts';
import { issueRequests, requestToPromise } from './indexed-db-request.ts';
import type { RowDeserializer, RuntimeTable } from './store-table.ts';

export abstract class ObjectStoreBase implements RuntimeTable {
  protected readonly store_: IDBObjectStore;
  protected readonly deserializeFn_: RowDeserializer;

  constructor(store: IDBObjectStore, deserializeFn: RowDeserializer) {
    this.store_ = store;
    this.deserializeFn_ = deserializeFn;
  }

  get(ids: number[]): Promise<Row[]> {
    return issueRequests(this.store_.transaction, () =>
      ids.length === 0 ? this.getAll_() : this.getSome_(ids),
    );
  }

  put(rows: Row[]): Promise<unknown> {
    return issueRequests(this.store_.transaction, () => this.put_(rows));
  }

  remove(ids: number[]): Promise<unknown> {
    return issueRequests(this.store_.transaction, () =>
      ids.length === 0 ? requestToPromise(this.store_.clear()) : this.removeSome_(ids),
    );
  }

  /** Every row of the table. */
  protected abstract getAll_(): Promise<Row[]>;
  /** The rows of `ids` that exist, in the order of `ids`. REQUIRES: `ids` is not empty. */
  protected abstract getSome_(ids: number[]): Promise<Row[]>;
  protected abstract put_(rows: Row[]): Promise<unknown>;
  /** REQUIRES: `ids` is not empty. */
  protected abstract removeSome_(ids: number[]): Promise<unknown>;
}
