// Service ids: the keys under which a database's services sit in its registry (see global.ts).
// An id is keyed by its text, so two id objects with the same text name the same service; the type
// parameter only lets `getService` hand back the service's type.

import type { Ownership } from '../backstore/ownership.ts';
import type { BackStore } from '../backstore/back-store.ts';
import type { Cache } from '../cache/cache.ts';
import type { IndexStore } from '../index/index-store.ts';
import type { ObserverRegistry } from '../proc/observer-registry.ts';
import type { DefaultQueryEngine } from '../proc/query-engine.ts';
import type { Runner } from '../proc/runner/runner.ts';
import type { TaskItem } from '../proc/tasks/task-item.ts';
import type { DatabaseSchema } from './database-schema.ts';

export class ServiceId<T = unknown> {
  /** Never set: it only carries the service type, so ids of different services do not mix. */
  declare readonly serviceType_?: T;
  private readonly name_: string;

  constructor(name: string) {
    this.name_ = name;
  }

  getName(): string {
    return this.name_;
  }

  toString(): string {
    return this.name_;
  }
}

// Text forms start with "kx." so that none of them can be taken for a database's "ns_" registry id.
export const SCHEMA = new ServiceId<DatabaseSchema>('kx.schema');
export const CACHE = new ServiceId<Cache>('kx.cache');
export const BACK_STORE = new ServiceId<BackStore>('kx.backstore');
export const INDEX_STORE = new ServiceId<IndexStore>('kx.indexstore');
export const QUERY_ENGINE = new ServiceId<DefaultQueryEngine>('kx.engine');
export const RUNNER = new ServiceId<Runner>('kx.runner');
export const OBSERVER_REGISTRY = new ServiceId<ObserverRegistry<TaskItem>>('kx.observerregistry');
/** Kept across the connects of one registry, unlike the services a start-up replaces; dropped on close. */
export const OWNERSHIP = new ServiceId<Ownership>('kx.ownership');
