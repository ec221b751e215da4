// The IndexedDB backing store: one platform database per schema, one object store per table and per
// persistent index, rows kept one record per row or, in paged mode, 512 rows per record (page.ts).
// Opening creates or upgrades the object stores and restores the process-wide next row id.

import type { Journal } from '../cache/journal.ts';
import type { TableDiff } from '../cache/table-diff.ts';
import type { DatabaseSchema } from '../schema/database-schema.ts';
import { TransactionType } from '../schema/enums.ts';
import { Exception } from '../schema/exception.ts';
import type { Global } from '../schema/global.ts';
import { Row } from '../schema/row.ts';
import type { Table } from '../schema/table.ts';
import type { BackStore, ChangeHandler } from './back-store.ts';
import { abortQuietly } from './indexed-db-request.ts';
import { IndexedDBRawBackStore } from './indexed-db-raw-back-store.ts';
import { IndexedDBTx } from './indexed-db-tx.ts';
import { Page, type PageRecord } from './page.ts';
import { webLocksOwnerLock } from './ownership-locks.ts';
import type { Ownership } from './ownership.ts';
import type { UpgradeCallback } from './rawstore.ts';
import type { RuntimeTable } from './store-table.ts';

/**
 * Error raised when the stored records are in the other layout than the schema's pragma asks for (pages
 * versus one record per row). There is no conversion between the two, and reading one layout as the other
 * would misread every row, so opening fails instead.
 */
export const LAYOUT_MISMATCH = 359;

type Layout = 'paged' | 'rows';

/** Invariant: `db_` is set from a successful `init` until `close`. */
export class IndexedDB implements BackStore {
  private readonly global_: Global;
  private readonly schema_: DatabaseSchema;
  private readonly bundledMode_: boolean;
  private db_: IDBDatabase | null = null;

  constructor(global: Global, schema: DatabaseSchema) {
    this.global_ = global;
    this.schema_ = schema;
    this.bundledMode_ = schema.pragma().enableBundledMode === true;
  }

  /** Raises 352 at once when the platform has no IndexedDB service; resolves with the open database. */
  init(onUpgrade?: UpgradeCallback, ownership?: Ownership | null): Promise<IDBDatabase> {
    const factory = findIndexedDB();
    if (factory === null) throw new Exception(352);
    const upgrade: UpgradeCallback = onUpgrade ?? (() => Promise.resolve());
    // Owned before the database is opened: a second owner would hand out our row ids again.
    const owned = ownership ? ownership.ensure(webLocksOwnerLock) : Promise.resolve();
    return owned.then(() => this.open_(factory, upgrade));
  }

  private open_(factory: IDBFactory, upgrade: UpgradeCallback): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        request = factory.open(this.schema_.name(), this.schema_.version());
      } catch (e) {
        reject(e);
        return;
      }
      // Settles when the upgrade callback's future does; an open without upgrade has nothing to wait for.
      let upgraded: Promise<unknown> = Promise.resolve();

      request.onupgradeneeded = (event) => {
        const db = request.result;
        const tx = request.transaction as IDBTransaction;
        const rawDb = new IndexedDBRawBackStore(event.oldVersion, db, tx, this.bundledMode_);
        this.removeIndexTables_(db);
        this.createTables_(db);
        // The callback may make rows (createRow) and store them, so the counter must already be past every
        // stored id; the scan runs in the upgrade transaction, which stays active while it reads.
        upgraded = this.scanRowIdIn_(tx, this.schema_.tables()).then((maxRowId) => {
          raiseNextId(maxRowId);
          return invoke(upgrade, rawDb);
        });
        // A half-run upgrade must not be kept at the new version: the next open would not run it again.
        upgraded.catch(() => abortQuietly(tx));
      };
      request.onerror = () => {
        upgraded.then(() => reject(request.error), reject);
      };
      request.onsuccess = () => {
        const db = request.result;
        upgraded
          .then(() => this.scanRowId_(db))
          .then(
            (maxRowId) => {
              // An open connection blocks an upgrade asked for elsewhere (another tab, a newer schema) until
              // it closes; give way, so that open does not wait for ever. Later transactions here then fail.
              db.onversionchange = () => {
                db.close();
                if (this.db_ === db) this.db_ = null;
              };
              this.db_ = db;
              raiseNextId(maxRowId);
              resolve(db);
            },
            (e: unknown) => {
              db.close();
              reject(e);
            },
          );
      };
    });
  }

  createTx(type: TransactionType, scope: Table[], journal: Journal | null = null): IndexedDBTx {
    const db = this.db_;
    if (db === null) throw new Error('IndexedDB store is not open');
    const names = this.getIndexedDBScope_(scope);
    const tx =
      type === TransactionType.READ_ONLY
        ? db.transaction(names, 'readonly')
        : // Strict durability: the commit resolves only once the change is on disk. Platforms that do not
          // know the option ignore it.
          db.transaction(names, 'readwrite', { durability: 'strict' });
    return new IndexedDBTx(this.global_, tx, type, this.bundledMode_, journal);
  }

  getTableInternal(_tableName: string): RuntimeTable {
    throw new Exception(511);
  }

  close(): void {
    this.db_?.close();
    this.db_ = null;
  }

  subscribe(_handler: ChangeHandler): void {}

  notify(_changes: TableDiff[]): void {}

  /** The object stores a transaction over these tables needs: tables, then their persistent indices. */
  private getIndexedDBScope_(scope: Table[]): string[] {
    const names = new Set<string>();
    for (const table of scope) {
      for (const name of storeNamesOf(table)) names.add(name);
    }
    return [...names];
  }

  /** Index stores hold only what the next commit rewrites, so an upgrade starts them afresh. */
  private removeIndexTables_(db: IDBDatabase): void {
    for (const name of Array.from(db.objectStoreNames)) {
      if (!name.includes('.')) continue;
      try {
        db.deleteObjectStore(name);
      } catch {
        // Ignored: the store is recreated below if the schema still has it.
      }
    }
  }

  private createTables_(db: IDBDatabase): void {
    for (const table of this.schema_.tables()) {
      for (const name of storeNamesOf(table)) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { keyPath: 'id' });
      }
    }
  }

  /**
   * The largest row id over all data stores, 0 when they are empty; tables are read one after another.
   * Each last record also shows which layout the database was stored in.
   */
  private async scanRowId_(db: IDBDatabase): Promise<number> {
    let maxRowId = 0;
    for (const table of this.schema_.tables()) {
      // Throws when the table's object store is missing, which fails the open.
      const tx = db.transaction(this.scannedStores_(db, table), 'readonly');
      const done = new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error);
      });
      const [, tableMax] = await Promise.all([done, this.scanRowIdIn_(tx, [table])]);
      maxRowId = Math.max(maxRowId, tableMax);
    }
    return maxRowId;
  }

  /** The table's data store, then those of its index stores that exist. */
  private scannedStores_(db: IDBDatabase, table: Table): string[] {
    const name = table.getName();
    return [name, ...storeNamesOf(table).filter((n) => n !== name && db.objectStoreNames.contains(n))];
  }

  /**
   * The largest row id in the data stores of `tables`, read in `tx` (which must cover their stores); a
   * store in the other layout than the pragma asks for rejects with LAYOUT_MISMATCH instead.
   */
  private scanRowIdIn_(tx: IDBTransaction, tables: readonly Table[]): Promise<number> {
    const expected: Layout = this.bundledMode_ ? 'paged' : 'rows';
    const reads: Promise<number>[] = [];
    for (const table of tables) {
      for (const storeName of this.scannedStores_(tx.db, table)) {
        const isData = storeName === table.getName();
        reads.push(
          lastRecord(tx, storeName).then((cursor) => {
            if (cursor === null) return 0;
            const stored: Layout =
              typeof (cursor.value as { value: unknown }).value === 'string' ? 'paged' : 'rows';
            if (stored !== expected) throw new Exception(LAYOUT_MISMATCH, storeName, stored, expected);
            // Index stores are looked at for their layout only; they hold no table row ids.
            return isData ? this.lastRowIdOf_(cursor) : 0;
          }),
        );
      }
    }
    return Promise.all(reads).then((maxima) => Math.max(0, ...maxima));
  }

  /** The largest row id of the record under a descending cursor: its key, or the largest id in its page. */
  private lastRowIdOf_(cursor: IDBCursorWithValue): number {
    if (!this.bundledMode_) return cursor.primaryKey as number;
    const payload = Page.deserialize(cursor.value as PageRecord).getPayload();
    let max = 0;
    for (const key of Object.keys(payload)) max = Math.max(max, Number(key));
    return max;
  }
}

/** The platform's IndexedDB service under its standard or a vendor-prefixed name, or null. */
function findIndexedDB(): IDBFactory | null {
  const scope = globalThis as unknown as Record<string, IDBFactory | undefined>;
  return scope.indexedDB ?? scope.mozIndexedDB ?? scope.webkitIndexedDB ?? scope.msIndexedDB ?? null;
}

/** The table's own object store, then, when it keeps persistent indices, its index stores. */
function storeNamesOf(table: Table): string[] {
  const names = [table.getName()];
  if (table.persistentIndex()) {
    for (const index of table.getIndices()) names.push(index.getNormalizedName());
    names.push(table.getRowIdIndexName());
  }
  return names;
}

/**
 * Moves the process-wide counter past `maxRowId`, never back: another database open in this process may
 * already have handed out the ids below the counter, and reusing one would overwrite that row.
 */
function raiseNextId(maxRowId: number): void {
  const next = Row.getNextId();
  Row.setNextId(Math.max(next, maxRowId + 1));
}

/** The record under a descending cursor's first position, or null; a failed read counts as none. */
function lastRecord(tx: IDBTransaction, storeName: string): Promise<IDBCursorWithValue | null> {
  return new Promise((resolve) => {
    const request = tx.objectStore(storeName).openCursor(null, 'prev');
    request.onsuccess = () => resolve(request.result);
    // Handled, so the failed read does not abort the other reads of the transaction.
    request.onerror = (event) => {
      event.preventDefault();
      resolve(null);
    };
  });
}

/** Calls the upgrade callback; a callback that throws counts as one whose future is rejected. */
function invoke(upgrade: UpgradeCallback, rawDb: IndexedDBRawBackStore): Promise<unknown> {
  try {
    return Promise.resolve(upgrade(rawDb));
  } catch (e) {
    return Promise.reject(e);
  }
}
