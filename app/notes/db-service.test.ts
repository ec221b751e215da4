// dbService's one connection and its owner: connects once and reuses it, connects again only after a
// failure or a close, and follows which tab owns the database (the engine's single-owner options).
import { describe, expect, it, vi } from 'vitest';
import { DbService, type Ownership } from './db-service.ts';

type Options = { takeOver?: boolean; onOwnershipLost?: () => void };

// A stand-in for the schema builder's connect: each call answers with the next outcome.
function service(outcomes: ('ok' | 'owned' | 'fail')[]) {
  // `calls` grows with every attempt but `dbs` only with successful ones, so their indexes can
  // differ: with 'fail', 'ok', `dbs[0]` comes from the second call.
  const calls: Options[] = [];
  const dbs: { open: boolean; lost?: () => void }[] = [];
  const db = new DbService({ isPhone: () => false });
  db.buildSchema = (() => ({
    connect: async (options: Options) => {
      calls.push(options);
      const outcome = outcomes.shift() ?? 'ok';
      // 360 is the value of `OWNED_ELSEWHERE`, which sets the ownership to 'elsewhere' before the
      // error is passed on; code 1 is passed on with the ownership unchanged.
      if (outcome === 'owned') throw Object.assign(new Error('owned elsewhere'), { code: 360 });
      if (outcome === 'fail') throw Object.assign(new Error('store broken'), { code: 1 });
      const made = { open: true, lost: options.onOwnershipLost };
      dbs.push(made);
      return { isOpen: () => made.open, getSchema: () => ({ table: () => ({}) }) };
    },
  })) as unknown as DbService['buildSchema'];
  const seen: Ownership[] = [];
  db.onOwnership = (ownership) => seen.push(ownership);
  return { db, calls, dbs, seen };
}

describe('DbService', () => {
  it('connects once and hands the same database to every later caller', async () => {
    const { db, calls } = service(['ok']);
    // The second call comes while the first is still in flight: `db_` is not set yet, but
    // `connecting_` is, so both callers get the same promise.
    await Promise.all([db.connect(), db.connect()]);
    const first = db.db_;
    await db.connect();
    expect(calls).toHaveLength(1);
    expect(db.db_).toBe(first);
  });

  it('connects again after a failed connect and after the database was closed', async () => {
    const { db, calls, dbs } = service(['fail', 'ok', 'ok']);
    await expect(db.connect()).rejects.toMatchObject({ code: 1 });
    await db.connect();
    expect(calls).toHaveLength(2);
    // `isOpen` reads this field at each call, so clearing it closes the database as the service
    // sees it; `failed` then drops the finished connect.
    (dbs[0] as { open: boolean }).open = false;
    db.failed();
    await db.connect();
    expect(calls).toHaveLength(3);
  });

  it('reports another tab as owner, takes the database over on request, and notices losing it', async () => {
    const { db, calls, dbs, seen } = service(['owned', 'ok', 'ok']);
    await expect(db.connect()).rejects.toMatchObject({ code: 360 });
    expect(db.ownership).toBe('elsewhere');
    await db.takeOver();
    expect(calls.map((c) => c.takeOver)).toEqual([false, true]);
    expect(db.ownership).toBe('here');
    dbs[0]?.lost?.();
    expect(db.ownership).toBe('lost');
    await db.connect();
    expect(calls).toHaveLength(3);
    // The list starts with 'elsewhere' because ownership begins as 'here' and only changes are
    // reported.
    expect(seen).toEqual(['elsewhere', 'here', 'lost', 'here']);
  });

  it('ignores the loss of a connection it no longer uses', async () => {
    const { db, dbs } = service(['ok', 'ok']);
    await db.connect();
    await db.takeOver();
    const onOwnership = vi.fn();
    db.onOwnership = onOwnership;
    // The takeover made the second database the current one, so this late notice from the first no
    // longer matches `db_` and changes nothing.
    dbs[0]?.lost?.();
    expect(onOwnership).not.toHaveBeenCalled();
    expect(db.ownership).toBe('here');
  });
});
