// The settings screen: sync with a NIMBRA service, off until the user gives the service's address and a
// credential; the state of sync shown in words. Holds the typed credential only until it is handed to
// sync (which keeps it in the vault); it is never shown again.
import type { SyncStatus } from '../sync/note-sync.ts';
import type { SyncSettings } from '../sync/sync-controls.ts';
import type { Changed } from './ports.ts';

export interface SyncPort {
  readonly status: SyncStatus;
  // Whether a saved credential outlives the app on this device.
  readonly persistent: boolean;
  settings(): Promise<SyncSettings>;
  // Null once started, else what is wrong, in words.
  turnOn(address: string, credential: string, database: string): Promise<string | null>;
  turnOff(): Promise<void>;
}

export const NOT_KEPT =
  'This device cannot keep the credential safely, so it is kept only until pennik closes.';

function changes(n: number): string {
  return n === 1 ? '1 change' : `${n} changes`;
}

// The state of sync as the settings screen says it.
export function statusWords(status: SyncStatus): string {
  switch (status.phase) {
    case 'off':
      return 'Sync is off. Your notes stay on this device.';
    case 'connecting':
      return 'Connecting to the service…';
    case 'syncing':
      return status.waiting > 0 ? `Syncing ${changes(status.waiting)}…` : 'Syncing…';
    case 'synced':
      return 'Synced. Every change is on the service.';
    case 'offline':
      if (status.reached === false) {
        return 'The service cannot be reached yet. Check its address, or wait for the network: pennik keeps trying.';
      }
      return status.waiting > 0
        ? `Offline, with ${changes(status.waiting)} waiting to sync.`
        : 'Offline. Changes will sync when the service can be reached.';
    case 'error':
      return status.error ?? 'Sync stopped.';
    default: {
      const never: never = status.phase;
      return String(never);
    }
  }
}

export class SettingsController {
  enabled = false;
  address = '';
  database = '';
  credential = '';
  // What was wrong with the last "Turn sync on", in words.
  problem: string | null = null;
  busy = false;
  loaded = false;

  constructor(private readonly deps_: { sync: SyncPort; changed?: Changed }) {}

  get statusText(): string {
    return statusWords(this.deps_.sync.status);
  }

  // What the list's settings button says of sync, beside its name: nothing while all is well or sync is off.
  get syncAlert(): 'offline' | 'stopped' | null {
    const { phase } = this.deps_.sync.status;
    return phase === 'offline' ? 'offline' : phase === 'error' ? 'stopped' : null;
  }

  get keepsCredential(): boolean {
    return this.deps_.sync.persistent;
  }

  async enter(): Promise<void> {
    try {
      const settings = await this.deps_.sync.settings();
      this.enabled = settings.enabled;
      this.address = settings.address;
      this.database = settings.database;
      this.loaded = true;
    } catch {
      // The screen keeps what it showed.
    }
    this.changed_();
  }

  async turnOn(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.changed_();
    try {
      this.problem = await this.deps_.sync.turnOn(this.address, this.credential, this.database);
      if (this.problem === null) {
        this.enabled = true;
        this.credential = '';
      }
    } catch {
      this.problem = 'The settings could not be saved on this device.';
    } finally {
      this.busy = false;
      this.changed_();
    }
  }

  async turnOff(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.changed_();
    try {
      await this.deps_.sync.turnOff();
      this.enabled = false;
      this.problem = null;
    } catch {
      this.problem = 'The settings could not be saved on this device.';
    } finally {
      this.busy = false;
      this.changed_();
    }
  }

  private changed_(): void {
    this.deps_.changed?.();
  }
}
