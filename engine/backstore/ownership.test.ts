/*
 * Drives Ownership against a scripted lock service, so no real platform lock is involved. A test
 * queues the answers, hands the fake's acquire to ensure, and judges the outcome by isHeld or by
 * the requests and releases the fake recorded. Each test builds its own fake and Ownership, so
 * nothing carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { type AcquireOwnerLock, Ownership, ownedElsewhere } from './ownership.ts';

/** A platform lock service whose answers the test gives; records each request. */
function platform(answers: Array<'grant' | 'refuse' | 'none'>) {
  const requests: { takeOver: boolean; onLost: () => void }[] = [];
  const releases: number[] = [];
  const acquire: AcquireOwnerLock = (name, request) => {
    requests.push(request);
    // Consumes the caller's array; once it is empty, every further request is granted.
    const answer = answers.shift() ?? 'grant';
    if (answer === 'refuse') return Promise.reject(ownedElsewhere(name));
    if (answer === 'none') return Promise.resolve(null);
    // Fixed at grant time and counted from 1, refusals included: after ['refuse', 'grant'] the
    // release records 2.
    const n = requests.length;
    return Promise.resolve({ release: () => releases.push(n) });
  };
  return { acquire, requests, releases };
}

describe('Ownership', () => {
  it('asks the platform once and is reused by later and overlapping connects until released', async () => {
    const p = platform(['grant', 'grant']);
    const ownership = new Ownership('db');
    // The second call starts before the first settles, so it shares the pending promise; the call
    // after it finds the lock already held.
    await Promise.all([ownership.ensure(p.acquire), ownership.ensure(p.acquire)]);
    await ownership.ensure(p.acquire);
    expect(p.requests).toHaveLength(1);
    ownership.release();
    expect(p.releases).toEqual([1]);
    await ownership.ensure(p.acquire);
    expect(p.requests).toHaveLength(2);
  });

  it('holds nothing after a refusal, so the next connect asks again', async () => {
    const p = platform(['refuse', 'grant']);
    const ownership = new Ownership('db');
    await expect(ownership.ensure(p.acquire)).rejects.toMatchObject({ code: 360 });
    expect(ownership.isHeld()).toBe(false);
    // Works only because the rejection cleared the pending promise; otherwise this call would get
    // the same 360 back.
    await ownership.ensure(p.acquire);
    expect(ownership.isHeld()).toBe(true);
  });

  it('passes the latest request on, and calls its loss handler once', async () => {
    const p = platform(['grant']);
    const ownership = new Ownership('db');
    const lost = vi.fn();
    // Must precede ensure, which copies takeOver when it starts the acquisition.
    ownership.setRequest({ takeOver: true, onLost: lost });
    await ownership.ensure(p.acquire);
    expect(p.requests[0]?.takeOver).toBe(true);
    p.requests[0]?.onLost();
    // The first loss already cleared the held flag, so this one returns before reaching the
    // handler.
    p.requests[0]?.onLost();
    expect(lost).toHaveBeenCalledTimes(1);
    expect(ownership.isHeld()).toBe(false);
  });

  it('counts a platform without a lock service as owned', async () => {
    const ownership = new Ownership('db');
    await ownership.ensure(platform(['none']).acquire);
    expect(ownership.isHeld()).toBe(true);
    // The lock is null here, so release only resets the state and must not throw.
    ownership.release();
  });
});
