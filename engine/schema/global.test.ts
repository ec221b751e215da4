// The service registry: replacement, lookup by id text, clearing, and the typed ids.

import { describe, expect, expectTypeOf, it } from 'vitest';
import type { Cache } from '../cache/cache.ts';
import { Global } from './global.ts';
import {
  BACK_STORE,
  CACHE,
  INDEX_STORE,
  OBSERVER_REGISTRY,
  QUERY_ENGINE,
  RUNNER,
  SCHEMA,
  ServiceId,
} from './service-id.ts';

/**
 * Widened to unknown so that ids of different services fit one list. A new id is covered by the
 * loops below only once it is added here.
 */
const ALL_IDS: ServiceId<unknown>[] = [
  SCHEMA,
  CACHE,
  BACK_STORE,
  INDEX_STORE,
  QUERY_ENGINE,
  RUNNER,
  OBSERVER_REGISTRY,
];

describe('Global', () => {
  it('returns one process-wide registry', () => {
    expect(Global.get()).toBe(Global.get());
  });

  it('replaces a service registered under the same id', () => {
    const global = new Global();
    const first = { n: 1 };
    const second = { n: 2 };
    // Three separate id objects carry the text 'x'. The registry keys by toString(), so the second
    // call overwrites the first entry and the third object still finds it.
    expect(global.registerService(new ServiceId<object>('x'), first)).toBe(first);
    global.registerService(new ServiceId<object>('x'), second);
    expect(global.getService(new ServiceId<object>('x'))).toBe(second);
  });

  it('fails every lookup with 7 and the id text after clear', () => {
    const global = new Global();
    for (const id of ALL_IDS) global.registerService(id, {});
    global.clear();
    for (const id of ALL_IDS) {
      expect(global.isRegistered(id)).toBe(false);
      // toThrow with a string looks for that text within the message, so only the code and the
      // encoded id are fixed here.
      expect(() => global.getService(id)).toThrow(`?c=7&p0=${encodeURIComponent(id.toString())}`);
    }
  });

  it('gives every service id its own text, none taken for a database registry id', () => {
    const texts = ALL_IDS.map((id) => id.toString());
    // A Set drops duplicates, so equal sizes mean that no id would overwrite another's service.
    expect(new Set(texts).size).toBe(texts.length);
    for (const text of texts) expect(text.startsWith('ns_')).toBe(false);
  });

  it('types the service by its id', () => {
    expectTypeOf(new Global().getService).toBeFunction();
    // Checked by the type checker alone; lookUpCache is never called.
    expectTypeOf<ReturnType<typeof lookUpCache>>().toEqualTypeOf<Cache>();
  });
});

function lookUpCache(global: Global) {
  return global.getService(CACHE);
}
