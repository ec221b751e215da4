// Declares pennik's schema and connects to it once, with the store chosen by platform (Web SQL on phones,
// IndexedDB elsewhere). The database object is reused by every note operation; a new connect is made only
// after the last one failed or the database was closed (e.g. another tab took it over).
import * as kx from '../../engine/index.ts';
import { capacitorPlatform, type Platform } from './platform.ts';
import { TABLE } from './table.ts';

type Builder = ReturnType<typeof kx.schema.create>;
type Database = Awaited<ReturnType<Builder['connect']>>;
type NoteTable = ReturnType<ReturnType<Database['getSchema']>['table']>;
export type AppTables = { note: NoteTable; outbox: NoteTable; synced: NoteTable; state: NoteTable };
type ConnectOptions = NonNullable<Parameters<Builder['connect']>[0]>;

export const DB_NAME = 'pennik';
// Version 2 added the sync tables (Outbox, Synced, SyncState); the notes table is as in version 1, so the
// upgrade only creates the new tables and every stored note stays as it was.
export const DB_VERSION = 2;
// The engine's code for "another tab has this database open".
export const OWNED_ELSEWHERE = 360;

// Who holds the database: this tab, another tab (so this one could not connect), or another tab that took
// it from this one.
export type Ownership = 'here' | 'elsewhere' | 'lost';

export class DbService {
  // Both absent until the first connect has finished; then those of the live connection.
  db_: Database | undefined;
  noteTable_: NoteTable | undefined;
  ownership: Ownership = 'here';
  // Told of every change of `ownership`.
  onOwnership: ((ownership: Ownership) => void) | undefined;
  // The connect in flight or done; dropped when it fails or the database closes, so the next use reconnects.
  private connecting_: Promise<void> | undefined;
  // The tail of the operations queued by `exclusive`; never rejects.
  private tail_: Promise<unknown> = Promise.resolve();

  // `name` is the database's name: pennik's own unless a test runs two devices in one process.
  constructor(
    private readonly platform_: Platform = capacitorPlatform,
    private readonly name_: string = DB_NAME,
  ) {}

  buildSchema(): Builder {
    const builder = kx.schema.create(this.name_, DB_VERSION);
    builder
      .createTable(TABLE.Note)
      .addColumn('id', kx.Type.STRING)
      .addColumn('text', kx.Type.STRING)
      .addColumn('sortOrder', kx.Type.INTEGER)
      .addColumn('dateCreated', kx.Type.DATE_TIME)
      .addColumn('dateUpdated', kx.Type.DATE_TIME)
      .addPrimaryKey(['id'])
      .addIndex('idx_text', ['text'], false, kx.Order.ASC);
    // One entry per note with a change not yet sent to the sync service, written in the same transaction
    // as the change itself; `seq` gives the order of the changes. Kept whether sync is on or off.
    builder
      .createTable(TABLE.Outbox)
      .addColumn('noteId', kx.Type.STRING)
      .addColumn('seq', kx.Type.INTEGER)
      .addPrimaryKey(['noteId'])
      .addIndex('idx_seq', ['seq'], false, kx.Order.ASC);
    // Each note as the sync service last held it (a deleted one with `deleted`), at its revision `rev`:
    // what a local change is sent against, and the common base when both sides changed a note.
    builder
      .createTable(TABLE.Synced)
      .addColumn('id', kx.Type.STRING)
      .addColumn('rev', kx.Type.INTEGER)
      .addColumn('deleted', kx.Type.BOOLEAN)
      .addColumn('text', kx.Type.STRING)
      .addColumn('sortOrder', kx.Type.INTEGER)
      .addColumn('dateUpdated', kx.Type.DATE_TIME)
      .addPrimaryKey(['id']);
    // Sync settings and progress by key (never the credential): see app/sync/sync-state.ts.
    builder
      .createTable(TABLE.SyncState)
      .addColumn('key', kx.Type.STRING)
      .addColumn('value', kx.Type.STRING)
      .addPrimaryKey(['key']);
    return builder;
  }

  // Settles once `db_` and `noteTable_` hold a live connection: at once when there is one. Rejects with the
  // engine's error when the store cannot be opened (the caller logs it); the next call tries again.
  connect(options: { takeOver?: boolean } = {}): Promise<void> {
    if (this.connecting_ !== undefined && (this.db_ === undefined || this.db_.isOpen())) {
      return this.connecting_;
    }
    const connecting = this.open_(options.takeOver === true);
    this.connecting_ = connecting;
    connecting.catch(() => {
      if (this.connecting_ === connecting) this.connecting_ = undefined;
    });
    return connecting;
  }

  // Connects taking the database over from the tab that holds it.
  takeOver(): Promise<void> {
    this.connecting_ = undefined;
    return this.connect({ takeOver: true });
  }

  // After a failed operation: a closed database is let go, so the next operation connects again.
  failed(): void {
    if (this.db_ !== undefined && !this.db_.isOpen()) this.connecting_ = undefined;
  }

  // Runs one note operation once every operation queued before it has settled, so a double tap or two
  // quick deletes never act on a list half-way through another change.
  exclusive<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail_.then(operation);
    this.tail_ = result.catch(() => undefined);
    return result;
  }

  // The database and table of the live connection. REQUIRES: a connect has finished.
  connected(): { db: Database; table: NoteTable; tables: AppTables } {
    if (this.db_ === undefined || this.noteTable_ === undefined) {
      throw new Error('dbService used before connect');
    }
    const schema = this.db_.getSchema();
    const tables = {
      note: this.noteTable_,
      outbox: schema.table(TABLE.Outbox),
      synced: schema.table(TABLE.Synced),
      state: schema.table(TABLE.SyncState),
    };
    return { db: this.db_, table: this.noteTable_, tables };
  }

  // Whether this tab holds a live connection (so it, not another tab, may sync).
  isLive(): boolean {
    return this.db_?.isOpen() === true && this.ownership === 'here';
  }

  private async open_(takeOver: boolean): Promise<void> {
    const storeType = this.platform_.isPhone()
      ? kx.schema.DataStoreType.WEB_SQL
      : kx.schema.DataStoreType.INDEXED_DB;
    // `takeOver` and `onOwnershipLost` are the engine's single-owner options; an engine without them
    // ignores them.
    const options = {
      storeType,
      takeOver,
      onOwnershipLost: () => this.lost_(db),
    } as ConnectOptions;
    let db: Database | undefined;
    try {
      db = await this.buildSchema().connect(options);
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === OWNED_ELSEWHERE) this.setOwnership_('elsewhere');
      throw error;
    }
    this.db_ = db;
    this.noteTable_ = db.getSchema().table(TABLE.Note);
    // A debugging handle only; nothing reads it.
    (globalThis as { db?: unknown }).db = db;
    this.setOwnership_('here');
  }

  private lost_(db: Database | undefined): void {
    if (db !== undefined && db !== this.db_) return;
    this.connecting_ = undefined;
    this.setOwnership_('lost');
  }

  private setOwnership_(ownership: Ownership): void {
    if (this.ownership === ownership) return;
    this.ownership = ownership;
    this.onOwnership?.(ownership);
  }
}

export const dbService = new DbService();
