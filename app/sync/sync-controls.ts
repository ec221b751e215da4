// What the settings screen asks of sync: the saved settings, turning sync on (address checked, credential
// put in the vault, settings saved, sync started) and off (sync stopped, credential forgotten, the notes
// and the outbox kept), and resuming at start-up what the user left on.
import type { DbService } from '../notes/db-service.ts';
import { inTransaction } from '../notes/note-service.ts';
import { checkAddress } from './address.ts';
import type { Vault } from './credential-vault.ts';
import type { NoteSync, SyncStatus } from './note-sync.ts';
import { readState, STATE, writeState } from './sync-state.ts';

export interface SyncSettings {
  enabled: boolean;
  // As the user typed it.
  address: string;
  database: string;
}

export const DEFAULT_DATABASE = 'pennik';
const OFF: SyncSettings = { enabled: false, address: '', database: DEFAULT_DATABASE };

export const NO_CREDENTIAL = 'Enter the credential the service gave you.';
export const CREDENTIAL_LOST = 'The saved credential could not be read. Enter it again and turn sync on.';
export const BAD_DATABASE = 'The notes database name may hold letters, digits, "_", "-" and "." only.';

export class SyncControls {
  constructor(
    private readonly db_: DbService,
    private readonly sync_: NoteSync,
    private readonly vault_: Vault,
  ) {}

  get status(): SyncStatus {
    return this.sync_.status;
  }

  get persistent(): boolean {
    return this.vault_.persistent;
  }

  async settings(): Promise<SyncSettings> {
    await this.db_.connect();
    const saved = (await readState(null, this.db_.connected(), STATE.settings)) as
      | Partial<SyncSettings>
      | undefined;
    return { ...OFF, ...(typeof saved === 'object' && saved !== null ? saved : {}) };
  }

  // Settles with null once sync has been started (its progress then shows in `status`), or with what is
  // wrong in words; nothing is saved then.
  async turnOn(address: string, credential: string, database: string): Promise<string | null> {
    const checked = checkAddress(address);
    if (!checked.ok) return checked.message;
    if (credential === '') return NO_CREDENTIAL;
    const name = database.trim() === '' ? DEFAULT_DATABASE : database.trim();
    if (!/^[A-Za-z0-9_.-]{1,64}$/.test(name)) return BAD_DATABASE;
    await this.vault_.save(credential);
    await this.save_({ enabled: true, address: address.trim(), database: name });
    void this.sync_.start({ url: checked.url, database: name }, credential);
    return null;
  }

  async turnOff(): Promise<void> {
    this.sync_.stop();
    await this.vault_.clear();
    const settings = await this.settings();
    await this.save_({ ...settings, enabled: false });
  }

  // At start-up: syncs again when the user left sync on. Returns what stops it, in words, or null.
  async resume(): Promise<string | null> {
    const settings = await this.settings();
    if (!settings.enabled) return null;
    const checked = checkAddress(settings.address);
    const credential = await this.vault_.load();
    const problem = !checked.ok ? checked.message : credential === null ? CREDENTIAL_LOST : null;
    if (problem !== null || credential === null || !checked.ok) {
      this.sync_.report(problem ?? CREDENTIAL_LOST);
      return problem;
    }
    void this.sync_.start({ url: checked.url, database: settings.database }, credential);
    return null;
  }

  private async save_(settings: SyncSettings): Promise<void> {
    await this.db_.exclusive(async () => {
      await this.db_.connect();
      const c = this.db_.connected();
      await inTransaction(c.db, [c.tables.state], (tx) => writeState(tx, c, STATE.settings, settings));
    });
  }
}
