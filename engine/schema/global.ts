// The service registry: one process-wide instance, and one per database name registered inside it
// under "ns_" + name. Parts look their collaborators up here when they are made, instead of being handed them.

import { Exception } from './exception.ts';
import type { ServiceId } from './service-id.ts';

export class Global {
  private static instance_: Global | null = null;
  // Keyed by the id's text: equal texts reach one service whatever id object is used.
  private readonly services_ = new Map<string, unknown>();

  /** The process-wide registry, made on first call. */
  static get(): Global {
    if (Global.instance_ === null) Global.instance_ = new Global();
    return Global.instance_;
  }

  /** Replaces any service held under the same id; returns the service. */
  registerService<T>(id: ServiceId<T>, service: T): T {
    this.services_.set(id.toString(), service);
    return service;
  }

  /** The service under the id; error 7 (the id's text) when none is held, e.g. after `clear`. */
  getService<T>(id: ServiceId<T>): T {
    const key = id.toString();
    if (!this.services_.has(key)) throw new Exception(7, key);
    return this.services_.get(key) as T;
  }

  isRegistered(id: ServiceId<unknown>): boolean {
    return this.services_.has(id.toString());
  }

  clear(): void {
    this.services_.clear();
  }
}
