// The settings screen's controller over a stand-in sync: what it says in each state, and that the typed
// credential is handed over once and not kept.
import { describe, expect, it, vi } from 'vitest';
import type { SyncStatus } from '../sync/note-sync.ts';
import { SettingsController, statusWords, type SyncPort } from './settings-controller.ts';

describe('statusWords', () => {
  // Each row is a status and the exact sentence expected for it. Where two rows share a phase,
  // they pin a branch: `waiting` is ignored when off, 1 gives "1 change" and 3 gives "3 changes".
  // In the last offline row `reached: false` wins over the count, so its one waiting change goes
  // unmentioned; the other offline rows leave `reached` out, which is not `=== false`, and fall
  // through to the count.
  it.each([
    [{ phase: 'off', waiting: 0, error: null }, 'Sync is off. Your notes stay on this device.'],
    [{ phase: 'off', waiting: 4, error: null }, 'Sync is off. Your notes stay on this device.'],
    [{ phase: 'connecting', waiting: 2, error: null }, 'Connecting to the service…'],
    [{ phase: 'syncing', waiting: 1, error: null }, 'Syncing 1 change…'],
    [{ phase: 'synced', waiting: 0, error: null }, 'Synced. Every change is on the service.'],
    [{ phase: 'offline', waiting: 3, error: null }, 'Offline, with 3 changes waiting to sync.'],
    [
      { phase: 'offline', waiting: 0, error: null },
      'Offline. Changes will sync when the service can be reached.',
    ],
    [
      { phase: 'offline', waiting: 1, error: null, reached: false },
      'The service cannot be reached yet. Check its address, or wait for the network: pennik keeps trying.',
    ],
    [
      { phase: 'error', waiting: 0, error: 'The service refused the credential.' },
      'The service refused the credential.',
    ],
  ] as [SyncStatus, string][])('%o reads %j', (status, words) => {
    expect(statusWords(status)).toBe(words);
  });
});

describe('SettingsController', () => {
  // `answer` is what `turnOn` settles with: null means sync started, a string is the reason it did
  // not. Only `turnOn` is a spy, because its arguments are what the tests check.
  const port = (answer: string | null): SyncPort & { turnOn: ReturnType<typeof vi.fn> } => ({
    status: { phase: 'off', waiting: 0, error: null },
    persistent: true,
    settings: async () => ({ enabled: false, address: 'wss://saved.example.org', database: 'pennik' }),
    turnOn: vi.fn(async () => answer),
    turnOff: async () => {},
  });

  it('hands the credential to sync once and forgets it when sync started', async () => {
    const sync = port(null);
    const c = new SettingsController({ sync });
    // Has to come before `turnOn`: it copies the saved address and database into the controller's
    // fields, and `turnOn` sends those fields. The 'pennik' expected below arrives this way, as
    // the test never sets it.
    await c.enter();
    expect(c.address).toBe('wss://saved.example.org');
    c.credential = 'a-long-credential-0123';
    await c.turnOn();
    expect(sync.turnOn).toHaveBeenCalledWith('wss://saved.example.org', 'a-long-credential-0123', 'pennik');
    expect(c).toMatchObject({ enabled: true, credential: '', problem: null });
  });

  it('shows what is wrong and keeps the fields as typed when sync cannot start', async () => {
    const c = new SettingsController({
      sync: port('pennik sends the credential only over a secure connection'),
    });
    c.address = 'ws://notes.example.org';
    c.credential = 'typed';
    await c.turnOn();
    expect(c).toMatchObject({
      enabled: false,
      credential: 'typed',
      problem: expect.stringMatching(/secure/),
    });
  });
});
