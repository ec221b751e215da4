// The upgrade interface that a persistent store hands to the user's upgrade callback, to reshape
// stored data from an older version. Exported as `raw.BackStore`.

import type { PayloadType, Row } from '../schema/row.ts';

export interface RawBackStore {
  /** The platform's database object. */
  getRawDBInstance(): unknown;
  /** The platform's upgrade transaction, where there is one. */
  getRawTransaction(): unknown;
  dropTable(tableName: string): Promise<unknown>;
  addTableColumn(tableName: string, columnName: string, defaultValue: unknown): Promise<unknown>;
  dropTableColumn(tableName: string, columnName: string): Promise<unknown>;
  renameTableColumn(tableName: string, oldColumnName: string, newColumnName: string): Promise<unknown>;
  /** A base row with the next row id and the payload in its stored form. */
  createRow(payload: PayloadType): Row;
  /** The version found in storage before the upgrade; 0 for a new database. */
  getVersion(): number;
  /** Every stored table's rows, by stored table name. */
  dump(): Promise<Record<string, unknown[]>>;
}

/** The user's upgrade callback: runs while the store opens an older stored version. */
export type UpgradeCallback = (rawDb: RawBackStore) => Promise<unknown>;
