// The upgrade interface of the Web SQL store, handed to the user's upgrade callback. Every operation runs
// in read-write store transactions of its own; table names are checked and quoted before they reach SQL.

import type { PayloadTransform } from './column-transforms.ts';
import { TransactionType } from '../schema/enums.ts';
import { Exception } from '../schema/exception.ts';
import type { Global } from '../schema/global.ts';
import type { PayloadType } from '../schema/row.ts';
import { toJsonText } from './page.ts';
import { RawBackStoreBase } from './raw-back-store-base.ts';
import type { RawBackStore } from './rawstore.ts';
import { checkTableName, PLATFORM_TABLE, quoteName, TABLE_LIST_SQL, VERSION_TABLE } from './web-sql-names.ts';
import { rowsOf, type WebSqlDatabaseHandle, type WebSqlResultSet } from './web-sql-platform.ts';
import { WebSqlTx } from './web-sql-tx.ts';

/** A stored row with its value parsed from JSON. */
export interface StoredRecord {
  id: number;
  value: PayloadType;
}

const toRecords = (result: WebSqlResultSet): StoredRecord[] =>
  rowsOf(result).map((row) => ({ id: row.id as number, value: JSON.parse(row.value as string) }));

/** Runs one statement in a read-write store transaction of its own and gives its (transformed) result. */
export async function runStatement(
  db: WebSqlDatabaseHandle,
  statement: string,
  params: unknown[] = [],
  transform?: (result: WebSqlResultSet) => unknown,
): Promise<unknown> {
  const tx = new WebSqlTx(db, TransactionType.READ_WRITE);
  const result = tx.queue(statement, params, transform);
  await tx.commit();
  return result;
}

/** The names of every table in the database, in the order SQLite lists them. */
export async function listTables(db: WebSqlDatabaseHandle): Promise<string[]> {
  return (await runStatement(db, TABLE_LIST_SQL, [], (result) =>
    rowsOf(result).map((row) => row.tbl_name as string),
  )) as string[];
}

export class WebSqlRawBackStore extends RawBackStoreBase implements RawBackStore {
  private readonly db_: WebSqlDatabaseHandle;
  /** Settles when the last table operation asked for has ended; the next one starts only then. */
  private tail_: Promise<unknown> = Promise.resolve();

  /** The registry is taken for symmetry with the other stores' upgrade interfaces; none of its services is needed. */
  constructor(_global: Global, oldVersion: number, db: WebSqlDatabaseHandle) {
    super(oldVersion);
    this.db_ = db;
  }

  getRawDBInstance(): WebSqlDatabaseHandle {
    return this.db_;
  }

  getRawTransaction(): never {
    throw new Exception(356);
  }

  async dropTable(tableName: string): Promise<void> {
    const statement = `DROP TABLE ${quoteName(checkTableName(tableName))}`;
    return this.inTurn_(async () => {
      await runStatement(this.db_, statement);
    });
  }

  /** Every stored table but the version and platform tables, index tables under their escaped names. */
  dump(): Promise<Record<string, StoredRecord[]>> {
    return this.inTurn_(() => this.dump_());
  }

  private async dump_(): Promise<Record<string, StoredRecord[]>> {
    const names = (await listTables(this.db_)).filter(
      (name) => name !== VERSION_TABLE && name !== PLATFORM_TABLE,
    );
    const contents = await Promise.all(
      names.map((name) => runStatement(this.db_, `SELECT id, value FROM ${quoteName(name)}`, [], toRecords)),
    );
    const dump: Record<string, StoredRecord[]> = {};
    names.forEach((name, i) => {
      dump[name] = contents[i] as StoredRecord[];
    });
    return dump;
  }

  /** Reads every row, then writes each changed value back, in a second transaction. */
  protected override async transformRows_(tableName: string, change: PayloadTransform): Promise<void> {
    const table = quoteName(checkTableName(tableName));
    return this.inTurn_(() => this.rewriteRows_(table, change));
  }

  /**
   * Runs `operation` once every table operation asked for before it has ended. Two rewrites of one table
   * that overlapped would each write back values read before the other's change, and one would be lost.
   */
  private inTurn_<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail_.then(operation, operation);
    this.tail_ = result.catch(() => undefined);
    return result;
  }

  /** REQUIRES: `table` is checked and quoted. */
  private async rewriteRows_(table: string, change: (payload: PayloadType) => void): Promise<void> {
    const records = (await runStatement(
      this.db_,
      `SELECT id, value FROM ${table}`,
      [],
      toRecords,
    )) as StoredRecord[];
    const tx = new WebSqlTx(this.db_, TransactionType.READ_WRITE);
    for (const record of records) {
      change(record.value);
      tx.queue(`UPDATE ${table} SET value=? WHERE id=?`, [toJsonText(record.value), record.id]);
    }
    await tx.commit();
  }
}
