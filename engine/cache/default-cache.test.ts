// The row cache: lookups by id, ranges over a table in either walk, counts, removal and clearing.

import { beforeEach, describe, expect, it } from 'vitest';
import { create } from '../schema/builder.ts';
import { Type } from '../schema/enums.ts';
import { Row } from '../schema/row.ts';
import { DefaultCache } from './default-cache.ts';

/**
 * Each call builds a fresh schema and cache, so no row carries over between tests. Both tables get
 * their id sets in the constructor, before any row arrives.
 */
function makeCache(): DefaultCache {
  const b = create('cache_db', 1);
  b.createTable('T').addColumn('x', Type.INTEGER);
  b.createTable('U').addColumn('x', Type.INTEGER);
  return new DefaultCache(b.getSchema());
}

const rows = (...ids: number[]) => ids.map((id) => new Row(id, { x: id }));
/**
 * Turns a missing row into null instead of dropping it, so an expected list also checks positions.
 */
const ids = (list: Array<Row | null>) => list.map((row) => row?.id() ?? null);

describe('DefaultCache', () => {
  let cache: DefaultCache;
  beforeEach(() => {
    cache = makeCache();
    // The ids go in out of ascending order on purpose: a result then shows which walk getRange
    // took, insertion order or ascending.
    cache.setMany('T', rows(7, 5, 6, 9, 8));
    cache.setMany('U', rows(100, 101));
  });

  it('keeps the length and order of the ids in getMany, with null for missing ids', () => {
    expect(ids(cache.getMany([9, 42, 5, 100]))).toEqual([9, null, 5, 100]);
  });

  // The walk depends on the table's 5 ids against high minus low. For 6 to 8 that is 2, so the
  // range is walked, ascending; for 0 to 1000 the table is walked. From 8 to -50 the span is 58,
  // again a table walk, which skips only 9.
  it.each([
    ['small range, ascending walk over the range', 6, 8, [6, 7, 8]],
    ['small range given high to low', 8, 6, [6, 7, 8]],
    ['wide range, walk over the table in insertion order', 0, 1000, [7, 5, 6, 9, 8]],
    ['range that ends inside the table', 8, -50, [7, 5, 6, 8]],
  ])('getRange: %s', (_name, from, to, expected) => {
    expect(ids(cache.getRange('T', from, to))).toEqual(expected);
  });

  it('never returns rows of another table from getRange', () => {
    expect(ids(cache.getRange('U', 0, 1000))).toEqual([100, 101]);
    // The one row map does hold 100 and 101, but T's own id set does not, and that set decides.
    expect(ids(cache.getRange('T', 100, 101))).toEqual([]);
  });

  it('counts per table and over all tables', () => {
    cache.remove('T', 5);
    // An id held nowhere changes no count: 7 rows less the removed 5 leave 6.
    cache.remove('T', 12345);
    expect(cache.getCount('T')).toBe(4);
    expect(cache.getCount()).toBe(6);
    expect(cache.getCount(null)).toBe(6);
    expect(cache.get(5)).toBeNull();
  });

  it('keeps accepting rows of every table after clear', () => {
    cache.clear();
    expect(cache.getCount()).toBe(0);
    expect(cache.getCount('U')).toBe(0);
    cache.set('U', new Row(3, {}));
    expect(ids(cache.getRange('U', 0, 10))).toEqual([3]);
  });

  it('replaces the row held under an id', () => {
    const newer = new Row(7, { x: 70 });
    cache.set('T', newer);
    expect(cache.get(7)).toBe(newer);
    expect(cache.getCount('T')).toBe(5);
  });

  it('fails "Inconsistent cache" when a table lists an id that has no row', () => {
    // The same id put into two tables breaks the one-table rule; removing it from one leaves the other dangling.
    cache.set('U', new Row(7, {}));
    cache.remove('T', 7);
    // U now lists 100, 101 and 7; the range has to cover 7 for the lookup to reach the dangling
    // id.
    expect(() => cache.getRange('U', 0, 1000)).toThrow('Inconsistent cache');
  });
});

describe('DefaultCache table lists', () => {
  let cache: DefaultCache;
  beforeEach(() => {
    cache = makeCache();
    cache.setMany('T', rows(7, 5, 6));
  });

  it('lists a table in the order its ids came in, one list until the table changes', () => {
    const list = cache.getTableRows('T');
    expect(ids([...list])).toEqual([7, 5, 6]);
    expect(cache.getTableRows('T')).toBe(list);
    cache.set('T', new Row(5, { x: 50 })); // replaced in place
    cache.set('T', new Row(4, {}));
    cache.remove('T', 7);
    const changed = cache.getTableRows('T');
    expect(changed).not.toBe(list);
    expect(ids([...changed])).toEqual([5, 6, 4]);
    expect(changed[0]?.payload()).toEqual({ x: 50 });
    // A change drops the cached array rather than editing it, so a list handed out earlier keeps
    // its old rows.
    expect(ids([...list])).toEqual([7, 5, 6]);
    cache.clear();
    expect(cache.getTableRows('T')).toEqual([]);
  });

  it('knows whether every payload of a table inherits from Object.prototype or nothing', () => {
    class Payload {
      x = 1;
    }
    expect(cache.hasPlainPayloads('T')).toBe(true);
    cache.set('T', new Row(8, Object.create(null)));
    expect(cache.hasPlainPayloads('T')).toBe(true);
    cache.set('T', new Row(9, new Payload() as never));
    cache.set('T', new Row(10, new Payload() as never));
    // A table without rows counts as plain, hence true for U.
    expect([cache.hasPlainPayloads('T'), cache.hasPlainPayloads('U')]).toEqual([false, true]);
    cache.set('T', new Row(9, { x: 1 })); // replaced by a plain one
    // Row 10 still has a class instance as payload; the answer turns only when the last such row
    // is replaced or removed.
    expect(cache.hasPlainPayloads('T')).toBe(false);
    cache.remove('T', 10);
    expect(cache.hasPlainPayloads('T')).toBe(true);
    cache.setMany('T', [new Row(11, new Payload() as never)]);
    expect(cache.hasPlainPayloads('T')).toBe(false);
    cache.clear();
    expect(cache.hasPlainPayloads('T')).toBe(true);
  });
});
