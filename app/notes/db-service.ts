// Declares pennik's schema and connects to it, with the store chosen by platform (Web SQL on phones,
// IndexedDB elsewhere). Every note operation connects anew; see note-service.ts.
import * as kx from '../../engine/index.ts';
import { capacitorPlatform, type Platform } from './platform.ts';
import { TABLE } from './table.ts';

type Builder = ReturnType<typeof kx.schema.create>;
type Database = Awaited<ReturnType<Builder['connect']>>;
type NoteTable = ReturnType<ReturnType<Database['getSchema']>['table']>;

export const DB_NAME = 'pennik';
export const DB_VERSION = 1;

export class DbService {
  // Both absent until the first connect has finished; then those of the latest connect.
  db_: Database | undefined;
  noteTable_: NoteTable | undefined;
  // The tail of the operations queued by `exclusive`; never rejects.
  private tail_: Promise<unknown> = Promise.resolve();

  constructor(private readonly platform_: Platform = capacitorPlatform) {}

  buildSchema(): Builder {
    const builder = kx.schema.create(DB_NAME, DB_VERSION);
    builder
      .createTable(TABLE.Note)
      .addColumn('id', kx.Type.STRING)
      .addColumn('text', kx.Type.STRING)
      .addColumn('sortOrder', kx.Type.INTEGER)
      .addColumn('dateCreated', kx.Type.DATE_TIME)
      .addColumn('dateUpdated', kx.Type.DATE_TIME)
      .addPrimaryKey(['id'])
      .addIndex('idx_text', ['text'], false, kx.Order.ASC);
    return builder;
  }

  // Rejects with the engine's error when the store cannot be opened; the caller logs it.
  async connect(): Promise<void> {
    const storeType = this.platform_.isPhone()
      ? kx.schema.DataStoreType.WEB_SQL
      : kx.schema.DataStoreType.INDEXED_DB;
    const db = await this.buildSchema().connect({ storeType });
    this.db_ = db;
    this.noteTable_ = db.getSchema().table(TABLE.Note);
    // A debugging handle only; nothing reads it.
    (globalThis as { db?: unknown }).db = db;
  }

  // Runs one note operation (its connect and its queries) once every operation queued before it has
  // settled. Start-ups that overlap replace each other's store and cache half-way (a double tap or two
  // quick deletes would otherwise fail or act on a cache still loading), so they never overlap here.
  exclusive<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail_.then(operation);
    this.tail_ = result.catch(() => undefined);
    return result;
  }

  // The database and table of the latest connect. REQUIRES: a connect has finished.
  connected(): { db: Database; table: NoteTable } {
    if (this.db_ === undefined || this.noteTable_ === undefined) {
      throw new Error('dbService used before connect');
    }
    return { db: this.db_, table: this.noteTable_ };
  }
}

export const dbService = new DbService();
