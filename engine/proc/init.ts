// Start-up of a connected database (namespace `base`): registers its services in a fixed order, chooses
// and opens the backing store, creates the indices and loads every stored row. Also `closeDatabase`.

import type { BackStore } from '../backstore/back-store.ts';
import { IndexedDB } from '../backstore/indexed-db.ts';
import { Memory } from '../backstore/memory.ts';
import { Nimbra } from '../backstore/nimbra.ts';
import { ObservableStore } from '../backstore/observable-store.ts';
import { Ownership } from '../backstore/ownership.ts';
import type { UpgradeCallback } from '../backstore/rawstore.ts';
import { WebSql } from '../backstore/web-sql.ts';
import { DefaultCache } from '../cache/default-cache.ts';
import { Prefetcher } from '../cache/prefetcher.ts';
import { MemoryIndexStore } from '../index/memory-index-store.ts';
import { DataStoreType } from '../schema/data-store-type.ts';
import { Exception } from '../schema/exception.ts';
import type { Global } from '../schema/global.ts';
import {
  BACK_STORE,
  CACHE,
  INDEX_STORE,
  OBSERVER_REGISTRY,
  OWNERSHIP,
  QUERY_ENGINE,
  RUNNER,
  SCHEMA,
} from '../schema/service-id.ts';
import { Capability } from './capability.ts';
import { Flags } from './flags.ts';
import { ObserverRegistry } from './observer-registry.ts';
import { DefaultQueryEngine } from './query-engine.ts';
import { Runner } from './runner/runner.ts';
import { ExternalChangeObserver } from './tasks/external-change-observer.ts';

/** Connect options; every field is optional. */
export interface ConnectOptions {
  storeType?: DataStoreType | null;
  onUpgrade?: UpgradeCallback;
  webSqlDbSize?: number;
  /** The remote database the NIMBRA store mirrors into: a NIMBRA client (nimbra/client.ts). */
  nimbra?: unknown;
  /**
   * When another connection (another tab) owns the stored database, make it let go instead of failing
   * with 360. Across processes on Web SQL this is refused with 360 as well: the other process cannot be
   * made to close safely.
   */
  takeOver?: boolean;
  /** Called after this database was closed because another connection took it over. */
  onOwnershipLost?: () => void;
}

/**
 * REQUIRES: the registry holds the schema under SCHEMA.
 * Synchronous failures (error 300, a platform without the chosen service) are thrown before any await,
 * so they come out of `connect` itself; later failures reject the returned future.
 */
export function init(
  global: Global,
  options?: ConnectOptions | null,
  onOwnershipLost: () => void = () => {},
): Promise<void> {
  const schema = global.getService(SCHEMA);
  const opts = options ?? {};
  const cache = global.registerService(CACHE, new DefaultCache(schema));

  const store = makeBackStore(global, opts);
  global.registerService(BACK_STORE, store);
  const indexStore = new MemoryIndexStore();
  global.registerService(INDEX_STORE, indexStore);
  const ownership = global.isRegistered(OWNERSHIP)
    ? global.getService(OWNERSHIP)
    : global.registerService(OWNERSHIP, new Ownership(schema.name()));
  ownership.setRequest({ takeOver: opts.takeOver === true, onLost: onOwnershipLost });

  // Called before the first await: a store that cannot start (no platform service) throws out of connect.
  const opened = store.init(opts.onUpgrade ?? (() => Promise.resolve()), ownership);
  return (async () => {
    await opened;
    global.registerService(QUERY_ENGINE, new DefaultQueryEngine(global));
    global.registerService(RUNNER, new Runner());
    global.registerService(OBSERVER_REGISTRY, new ObserverRegistry());
    await indexStore.init(schema);
    // The load goes through this start-up's own cache, store and index store: a start-up for the same name
    // that begins meanwhile registers its own (its store not yet open), and reading those would fail.
    await new Prefetcher(global, { backStore: store, indexStore, cache }).init(schema);
    // Remote changes are observed only once every row is loaded: a change task that ran during the load
    // would meet a half-filled cache. The store holds the notices that arrive before.
    if (store instanceof Nimbra) new ExternalChangeObserver(global).startObserving();
  })();
}

function chooseStoreType(opts: ConnectOptions): DataStoreType {
  if (Flags.MEMORY_ONLY) return DataStoreType.MEMORY;
  if (opts.storeType !== undefined && opts.storeType !== null) return opts.storeType;
  const capability = Capability.get();
  if (capability.indexedDb) return DataStoreType.INDEXED_DB;
  if (capability.webSql) return DataStoreType.WEB_SQL;
  return DataStoreType.MEMORY;
}

function makeBackStore(global: Global, opts: ConnectOptions): BackStore {
  const schema = global.getService(SCHEMA);
  const kind = chooseStoreType(opts);
  switch (kind) {
    case DataStoreType.INDEXED_DB:
      return new IndexedDB(global, schema);
    case DataStoreType.MEMORY:
      return new Memory(schema, global.getService(CACHE));
    case DataStoreType.OBSERVABLE_STORE:
      return new ObservableStore(schema);
    case DataStoreType.WEB_SQL:
      return new WebSql(global, schema, opts.webSqlDbSize);
    case DataStoreType.NIMBRA:
      return new Nimbra(global, schema, opts.nimbra);
    // LOCAL_STORAGE has no store at all.
    case DataStoreType.LOCAL_STORAGE:
      throw new Exception(300);
    default:
      kind satisfies never;
      throw new Exception(300);
  }
}

/** Closes the store registered for the database, then lets go of its ownership, ignoring any failure. */
export function closeDatabase(global: Global): void {
  try {
    if (global.isRegistered(BACK_STORE)) global.getService(BACK_STORE).close();
  } catch {
    // A store that fails to close has nothing left to lose: the registry is cleared next.
  }
  try {
    if (global.isRegistered(OWNERSHIP)) global.getService(OWNERSHIP).release();
  } catch {
    // The platform drops the lock with the process or tab anyway.
  }
}
