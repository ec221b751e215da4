import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tryLockOwner } from './owner-lock.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'kx-owner-lock-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Across processes (and a SIGKILLed owner) the engine's ownership test covers it; here one process.
describe('tryLockOwner', () => {
  it('refuses a second holder in the same process until the first releases, once', () => {
    const file = path.join(dir, 'a.sqlite');
    const first = tryLockOwner(file);
    expect(first).not.toBeNull();
    expect(tryLockOwner(file)).toBeNull();
    // Another database's lock is its own.
    const other = tryLockOwner(path.join(dir, 'b.sqlite'));
    expect(other).not.toBeNull();
    first?.release();
    first?.release();
    const second = tryLockOwner(file);
    expect(second).not.toBeNull();
    second?.release();
    other?.release();
  });
});
