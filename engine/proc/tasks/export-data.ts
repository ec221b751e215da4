// The plain record that export produces and import takes: a whole database's rows, table by table.

import type { PayloadType } from '../../schema/row.ts';
import type { IsLooseSchema, RowOf, TablesDesc } from '../../schema/typed-schema.ts';

/** The tables of an export: for a typed schema, each declared table's rows typed by it. */
export type ExportTables<S> =
  IsLooseSchema<S> extends true
    ? Record<string, PayloadType[]>
    : { [N in keyof S]: S[N] extends TablesDesc[string] ? RowOf<S[N]>[] : PayloadType[] };

/** `S`, the schema's tables as the checker knows them, types `tables`; without it they are plain maps. */
export interface ExportData<S = any> {
  /** The database's name; import refuses data of another database (111). */
  name: string;
  /** The schema version; import refuses data of another version (111). */
  version: number;
  /** Table name → the table's payloads in row-id order (the order rows were added), without row ids. */
  tables: ExportTables<S>;
}

/**
 * Sets a member of `tables` as an own property, also for the name `__proto__` (a valid table name), which
 * plain assignment would take as the object's prototype.
 */
export function setTableMember(
  tables: Record<string, PayloadType[]>,
  name: string,
  rows: PayloadType[],
): void {
  Object.defineProperty(tables, name, { value: rows, enumerable: true, writable: true, configurable: true });
}
