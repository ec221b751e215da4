// What the upgrade interfaces of the persistent stores share: the column operations as payload edits over
// every stored row (each store reads and rewrites its rows its own way), rows made for an upgrade, and the
// version found in the store.

import { type PayloadType, Row } from '../schema/row.ts';
import { addColumn, dropColumn, type PayloadTransform, renameColumn } from './column-transforms.ts';

export abstract class RawBackStoreBase {
  protected constructor(private readonly version_: number) {}

  /** A value in the form stores keep: bytes as hexadecimal text, dates as milliseconds. */
  static convert(value: unknown): unknown {
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return Row.binToHex(value);
    if (value instanceof Date) return value.getTime();
    return value;
  }

  /** Applies the edit to the payload of every stored row of the table, after any operation asked for before. */
  protected abstract transformRows_(tableName: string, change: PayloadTransform): Promise<unknown>;

  addTableColumn(tableName: string, columnName: string, defaultValue: unknown): Promise<unknown> {
    return this.transformRows_(tableName, addColumn(columnName, RawBackStoreBase.convert(defaultValue)));
  }

  dropTableColumn(tableName: string, columnName: string): Promise<unknown> {
    return this.transformRows_(tableName, dropColumn(columnName));
  }

  renameTableColumn(tableName: string, oldColumnName: string, newColumnName: string): Promise<unknown> {
    return this.transformRows_(tableName, renameColumn(oldColumnName, newColumnName));
  }

  createRow(payload: PayloadType): Row {
    const converted: PayloadType = {};
    for (const key of Object.keys(payload)) converted[key] = RawBackStoreBase.convert(payload[key]);
    return Row.create(converted);
  }

  /** The version the store held when it was opened. */
  getVersion(): number {
    return this.version_;
  }
}
