// The IndexedDB store table of the one-record-per-row layout: each row is a record {id, value} under its id.
// Every request is issued at once, inside the caller's transaction, when an operation is called.

import type { Row } from '../schema/row.ts';
import { issueRequests, requestToPromise, walkCursor } from './indexed-db-request.ts';
import type { RowDeserializer, RowRecord, RuntimeTable } from './store-table.ts';

export class ObjectStore implements RuntimeTable {
  private readonly store_: IDBObjectStore;
  private readonly deserializeFn_: RowDeserializer;

  constructor(store: IDBObjectStore, deserializeFn: RowDeserializer) {
    this.store_ = store;
    this.deserializeFn_ = deserializeFn;
  }

  get(ids: number[]): Promise<Row[]> {
    return issueRequests(this.store_.transaction, () => this.get_(ids));
  }

  put(rows: Row[]): Promise<unknown> {
    return issueRequests(this.store_.transaction, () => this.put_(rows));
  }

  remove(ids: number[]): Promise<unknown> {
    return issueRequests(this.store_.transaction, () => this.remove_(ids));
  }

  private get_(ids: number[]): Promise<Row[]> {
    if (ids.length === 0) return this.getAll_();
    const requests = ids.map((id) => requestToPromise<RowRecord | undefined>(this.store_.get(id)));
    return Promise.all(requests).then((records) => {
      const rows: Row[] = [];
      for (const record of records) if (record !== undefined) rows.push(this.deserializeFn_(record));
      return rows;
    });
  }

  private put_(rows: Row[]): Promise<unknown> {
    return Promise.all(rows.map((row) => requestToPromise(this.store_.put(row.serialize()))));
  }

  private remove_(ids: number[]): Promise<unknown> {
    if (ids.length === 0) return requestToPromise(this.store_.clear());
    return Promise.all(ids.map((id) => requestToPromise(this.store_.delete(id))));
  }

  /** Every record in key order: one bulk request where the platform offers it, else a cursor. */
  private getAll_(): Promise<Row[]> {
    if (typeof this.store_.getAll === 'function') {
      return requestToPromise<RowRecord[]>(this.store_.getAll()).then((records) =>
        records.map((record) => this.deserializeFn_(record)),
      );
    }
    const rows: Row[] = [];
    return walkCursor(this.store_.openCursor(), (cursor) => {
      rows.push(this.deserializeFn_(cursor.value as RowRecord));
    }).then(() => rows);
  }
}
