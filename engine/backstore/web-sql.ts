// The Web SQL backing store: one table per schema table (columns id and value, the value a JSON text),
// escaped tables for persistent indices, and the version table __kx_ver. Opening checks the stored
// version, prepares the tables and runs the upgrade callback when it is older, and restores the next row id.

import type { Journal } from '../cache/journal.ts';
import type { TableDiff } from '../cache/table-diff.ts';
import type { DatabaseSchema } from '../schema/database-schema.ts';
import { TransactionType } from '../schema/enums.ts';
import { Exception } from '../schema/exception.ts';
import type { Global } from '../schema/global.ts';
import { Row } from '../schema/row.ts';
import type { Table } from '../schema/table.ts';
import type { BackStore, ChangeHandler } from './back-store.ts';
import { webSqlOwnerLock } from './ownership-locks.ts';
import type { Ownership } from './ownership.ts';
import type { UpgradeCallback } from './rawstore.ts';
import type { RuntimeTable } from './store-table.ts';
import { quoteName, VERSION_TABLE } from './web-sql-names.ts';
import {
  findOpenDatabase,
  rowsOf,
  type WebSqlDatabaseHandle,
  type WebSqlResultSet,
} from './web-sql-platform.ts';
import { listTables, runStatement, WebSqlRawBackStore } from './web-sql-raw-back-store.ts';
import { WebSqlTx } from './web-sql-tx.ts';

/** The size asked of the platform when the connect options give none: 4 MiB. */
export const DEFAULT_WEB_SQL_DB_SIZE = 4 * 1024 * 1024;

const MAX_ID_COLUMN = 'MAX(id)';

/** Invariant: `db_` is set only once `init` has succeeded; transactions are handed out only then. */
export class WebSql implements BackStore {
  private readonly global_: Global;
  private readonly schema_: DatabaseSchema;
  private readonly size_: number;
  private db_: WebSqlDatabaseHandle | null = null;

  constructor(global: Global, schema: DatabaseSchema, size?: number | null) {
    this.global_ = global;
    this.schema_ = schema;
    this.size_ = size ?? DEFAULT_WEB_SQL_DB_SIZE;
  }

  /** Raises 353 at once when the platform has no Web SQL service. */
  init(onUpgrade?: UpgradeCallback, ownership?: Ownership | null): Promise<void> {
    const openDatabase = findOpenDatabase();
    if (openDatabase === null) throw new Exception(353);
    return this.open_(
      () => openDatabase(this.schema_.name(), '', this.schema_.name(), this.size_),
      onUpgrade,
      ownership ?? null,
    );
  }

  createTx(type: TransactionType, _scope: Table[], journal?: Journal | null): WebSqlTx {
    if (this.db_ === null) throw new Exception(2);
    return new WebSqlTx(this.db_, type, journal ?? null);
  }

  getTableInternal(_tableName: string): RuntimeTable {
    throw new Exception(512);
  }

  /** The platform offers no way to close a Web SQL database; each connect opens it anew. */
  close(): void {}

  subscribe(_handler: ChangeHandler): void {
    throw new Exception(355);
  }

  notify(_changes: TableDiff[]): void {
    throw new Exception(355);
  }

  private async open_(
    open: () => WebSqlDatabaseHandle | null | undefined,
    onUpgrade: UpgradeCallback | undefined,
    ownership: Ownership | null,
  ): Promise<void> {
    this.checkStoredNames_();
    const db = open();
    if (db === null || db === undefined) throw new Exception(354);
    // Before the first read: a second owner would take the same next row id and overwrite our rows.
    if (ownership !== null) await ownership.ensure(webSqlOwnerLock(db));
    const stored = await this.readVersion_(db);
    const version = this.schema_.version();
    if (stored > version) throw new Exception(108);
    if (stored < version) {
      await this.prepareTables_(db);
      // The callback may make rows (createRow) and store them, so the counter must be past every stored id.
      raiseNextId(await this.scanRowIds_(db));
      if (onUpgrade) await onUpgrade(new WebSqlRawBackStore(this.global_, stored, db));
      // Recorded last: an upgrade that failed anywhere before this runs again at the next start.
      await runStatement(db, `INSERT OR REPLACE INTO ${quoteName(VERSION_TABLE)} VALUES (0, ?)`, [version]);
    }
    raiseNextId(await this.scanRowIds_(db));
    this.db_ = db;
  }

  /**
   * SQLite table names ignore case, so two schema tables "Note" and "note", or a table named like another
   * table's index table, would share one stored table. Raises 503 (p0 = the name). (Declaring a table
   * named like the version table is refused earlier, with 502.)
   */
  private checkStoredNames_(): void {
    const seen = new Set<string>([VERSION_TABLE.toLowerCase()]);
    for (const name of this.storedNames_()) {
      const key = name.toLowerCase();
      if (seen.has(key)) throw new Exception(503, name);
      seen.add(key);
    }
  }

  /** Every stored table the schema asks for: each data table, then its index tables when it keeps them. */
  private storedNames_(): string[] {
    const names: string[] = [];
    for (const table of this.schema_.tables()) {
      names.push(table.getName());
      if (!table.persistentIndex()) continue;
      for (const index of table.getIndices()) names.push(WebSqlTx.escapeTableName(index.getNormalizedName()));
      names.push(WebSqlTx.escapeTableName(table.getRowIdIndexName()));
    }
    return names;
  }

  private async readVersion_(db: WebSqlDatabaseHandle): Promise<number> {
    const tx = new WebSqlTx(db, TransactionType.READ_WRITE);
    tx.queue(`CREATE TABLE IF NOT EXISTS ${quoteName(VERSION_TABLE)}(id INTEGER PRIMARY KEY, v INTEGER)`, []);
    const read = tx.queue(`SELECT v FROM ${quoteName(VERSION_TABLE)} WHERE id = 0`, []);
    await tx.commit();
    const rows = rowsOf((await read) as WebSqlResultSet);
    return rows.length === 0 ? 0 : Number(rows[0]?.v ?? 0);
  }

  /**
   * Drops every stored index table and creates the stored tables the schema lacks, in one transaction;
   * index tables come back empty and are refilled from the rows at start-up.
   */
  private async prepareTables_(db: WebSqlDatabaseHandle): Promise<void> {
    const listed = await listTables(db);
    const present = new Set(listed.map((name) => name.toLowerCase()));
    const tx = new WebSqlTx(db, TransactionType.READ_WRITE);
    for (const name of listed) {
      if (this.isIndexTable_(name)) {
        tx.queue(`DROP TABLE ${quoteName(name)}`, []);
        present.delete(name.toLowerCase());
      }
    }
    for (const name of this.storedNames_()) {
      if (!present.has(name.toLowerCase())) {
        tx.queue(`CREATE TABLE ${quoteName(name)}(id INTEGER PRIMARY KEY, value TEXT)`, []);
      }
    }
    await tx.commit();
  }

  /**
   * Told by the schema, not by the "__d__" mark alone, since a data table's own name may hold the mark:
   * an index table is named by a schema table, the mark and more, and is not itself a schema table.
   * Tables of unknown origin are left alone.
   */
  private isIndexTable_(name: string): boolean {
    const key = name.toLowerCase();
    const tables = this.schema_.tables();
    if (tables.some((table) => table.getName().toLowerCase() === key)) return false;
    return tables.some((table) => key.startsWith(`${table.getName()}${WebSqlTx.INDEX_MARK}`.toLowerCase()));
  }

  /** The largest row id over all data tables, 0 when they are all empty; every table is asked at once. */
  private async scanRowIds_(db: WebSqlDatabaseHandle): Promise<number> {
    const maxima = await Promise.all(
      this.schema_.tables().map(async (table) => {
        const tx = new WebSqlTx(db, TransactionType.READ_ONLY);
        const read = tx.queue(`SELECT MAX(id) FROM ${quoteName(table.getName())}`, []);
        await tx.commit();
        const row = rowsOf((await read) as WebSqlResultSet)[0];
        return Number(row?.[MAX_ID_COLUMN] ?? 0);
      }),
    );
    return Math.max(0, ...maxima);
  }
}

/**
 * Moves the process-wide counter past `maxRowId`, never back: another database open in this process may
 * already have handed out the ids below the counter, and reusing one would overwrite that row.
 */
function raiseNextId(maxRowId: number): void {
  const next = Row.getNextId();
  Row.setNextId(Math.max(next, maxRowId + 1));
}
