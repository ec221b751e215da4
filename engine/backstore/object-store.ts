// The IndexedDB store table of the one-record-per-row layout: each row is a record {id, value} under its id.

import type { Row } from '../schema/row.ts';
import { requestToPromise, walkCursor } from './indexed-db-request.ts';
import { ObjectStoreBase } from './object-store-base.ts';
import type { RowRecord } from './store-table.ts';

export class ObjectStore extends ObjectStoreBase {
  protected getSome_(ids: number[]): Promise<Row[]> {
    const requests = ids.map((id) => requestToPromise<RowRecord | undefined>(this.store_.get(id)));
    return Promise.all(requests).then((records) => {
      const rows: Row[] = [];
      for (const record of records) if (record !== undefined) rows.push(this.deserializeFn_(record));
      return rows;
    });
  }

  protected put_(rows: Row[]): Promise<unknown> {
    return Promise.all(rows.map((row) => requestToPromise(this.store_.put(row.serialize()))));
  }

  protected removeSome_(ids: number[]): Promise<unknown> {
    return Promise.all(ids.map((id) => requestToPromise(this.store_.delete(id))));
  }

  /** Every record in key order: one bulk request where the platform offers it, else a cursor. */
  protected getAll_(): Promise<Row[]> {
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
