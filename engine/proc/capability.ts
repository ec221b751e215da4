// What the platform offers, read off the global object where the platform's services appear.
// Read afresh on each `get`, so a service installed after start (a test's fake IndexedDB, the Node Web SQL
// service) is seen by the next connect.

export interface CapabilityRecord {
  /** An IndexedDB service exists (`indexedDB` on the global object). */
  readonly indexedDb: boolean;
  /** A Web SQL service exists (`openDatabase` on the global object). */
  readonly webSql: boolean;
}

export class Capability {
  static get(): CapabilityRecord {
    const g = globalThis as { indexedDB?: unknown; openDatabase?: unknown };
    return {
      indexedDb: g.indexedDB !== undefined && g.indexedDB !== null,
      webSql: typeof g.openDatabase === 'function',
    };
  }
}
