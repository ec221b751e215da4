// The upgrade interface of the IndexedDB store: what the user's upgrade callback uses to reshape stored
// rows. All its work runs in the platform's upgrade transaction, which ends once no request is pending.

import type { PayloadTransform } from './column-transforms.ts';
import { type PayloadType, type RawRow, Row } from '../schema/row.ts';
import { walkCursor } from './indexed-db-request.ts';
import { Page, type PageRecord } from './page.ts';
import { RawBackStoreBase } from './raw-back-store-base.ts';
import type { RawBackStore } from './rawstore.ts';

/**
 * REQUIRES: used only while the upgrade transaction is active, that is, each operation is called from the
 * callback before control returns to the event loop with no request pending.
 */
export class IndexedDBRawBackStore extends RawBackStoreBase implements RawBackStore {
  private readonly db_: IDBDatabase;
  private readonly tx_: IDBTransaction;
  private readonly bundledMode_: boolean;
  /** Settles when the last operation asked for has ended; the next one starts only then. */
  private tail_: Promise<unknown> = Promise.resolve();
  /** Operations asked for that have not ended yet. */
  private busy_ = 0;

  constructor(oldVersion: number, db: IDBDatabase, tx: IDBTransaction, bundledMode: boolean) {
    super(oldVersion);
    this.db_ = db;
    this.tx_ = tx;
    this.bundledMode_ = bundledMode;
  }

  getRawDBInstance(): IDBDatabase {
    return this.db_;
  }

  getRawTransaction(): IDBTransaction {
    return this.tx_;
  }

  dropTable(tableName: string): Promise<unknown> {
    return this.inTurn_(() => {
      this.db_.deleteObjectStore(tableName);
      return Promise.resolve();
    });
  }

  /** Every object store's stored payloads (no ids) in key order, index stores included. */
  dump(): Promise<Record<string, unknown[]>> {
    return this.inTurn_(() => this.dump_());
  }

  private dump_(): Promise<Record<string, unknown[]>> {
    // No prototype, so a table named "__proto__" is an ordinary entry.
    const result: Record<string, unknown[]> = Object.create(null);
    const reads: Promise<void>[] = [];
    for (const name of Array.from(this.db_.objectStoreNames)) {
      const values: unknown[] = [];
      result[name] = values;
      let request: IDBRequest<IDBCursorWithValue | null>;
      try {
        request = this.tx_.objectStore(name).openCursor();
      } catch (e) {
        return Promise.reject(e);
      }
      reads.push(
        walkCursor(request, (cursor) => {
          for (const row of this.recordRows_(cursor.value)) values.push(row.value);
        }),
      );
    }
    return Promise.all(reads).then(() => result);
  }

  /** The stored rows of one record: the record itself, or the rows of its page. */
  private recordRows_(record: unknown): RawRow[] {
    if (!this.bundledMode_) return [record as RawRow];
    const payload = Page.deserialize(record as PageRecord).getPayload();
    return Object.keys(payload).map((key) => payload[key] as RawRow);
  }

  /** Rewrites every row of the table with `change` applied to its payload, record by record. */
  protected override transformRows_(tableName: string, change: PayloadTransform): Promise<unknown> {
    return this.inTurn_(() => this.rewriteRows_(tableName, change));
  }

  /**
   * Runs `operation` once every operation asked for before it has ended. Two rewrites of one table that
   * overlapped would each write back records read before the other's change, and one change would be lost.
   * When none is running, it starts at once, while the caller still holds the upgrade transaction active;
   * later ones start in promise jobs of the upgrade transaction's own events, where it is active too.
   */
  private inTurn_<T>(operation: () => Promise<T>): Promise<T> {
    const run = (): Promise<T> => {
      try {
        return operation();
      } catch (e) {
        return Promise.reject(e);
      }
    };
    const result = this.busy_ === 0 ? run() : this.tail_.then(run, run);
    this.busy_++;
    const ended = (): void => {
      this.busy_--;
    };
    this.tail_ = result.then(ended, ended);
    return result;
  }

  private rewriteRows_(tableName: string, change: (payload: PayloadType) => void): Promise<unknown> {
    let request: IDBRequest<IDBCursorWithValue | null>;
    try {
      request = this.tx_.objectStore(tableName).openCursor();
    } catch (e) {
      return Promise.reject(e);
    }
    return walkCursor(request, (cursor) => {
      if (!this.bundledMode_) {
        const row = Row.deserialize(cursor.value as RawRow);
        change(row.payload());
        cursor.update(row.serialize());
        return;
      }
      const page = Page.deserialize(cursor.value as PageRecord);
      const payload = page.getPayload();
      for (const key of Object.keys(payload)) {
        const row = Row.deserialize(payload[key] as RawRow);
        change(row.payload());
        payload[key] = row.serialize();
      }
      cursor.update(page.serialize());
    });
  }
}
