// A database's export as JSON text and back, for backup files. `export()` gives dates and byte buffers,
// which JSON text cannot carry; here every value is written in its column's stored form (dates as
// milliseconds, bytes as hex text) and read back by the schema into the form import expects.
// Usage: fromBackupText(schema, toBackupText(schema, await db.export())) can be given to `import`.

import type { DatabaseSchema } from '../schema/database-schema.ts';
import { Type } from '../schema/enums.ts';
import { Exception } from '../schema/exception.ts';
import type { PayloadType } from '../schema/row.ts';
import { fromStoredValue, toStoredValue } from '../schema/stored-form.ts';
import type { Table } from '../schema/table.ts';
import { type ExportData, setTableMember } from './tasks/export-data.ts';

/** The marker of a backup text, and the one layout version this engine writes and reads. */
export const BACKUP_FORMAT = 'kestrix-backup';
export const BACKUP_FORMAT_VERSION = 1;

/**
 * The export as JSON text: { format, formatVersion, name, version, tables }, each value in its column's
 * stored form. Members or properties that the schema does not know are written as they are, for import
 * to refuse.
 */
export function toBackupText(schema: DatabaseSchema, data: ExportData): string {
  const tables: Record<string, PayloadType[]> = {};
  for (const [name, payloads] of Object.entries(data.tables)) {
    const table = findTable(schema, name);
    setTableMember(
      tables,
      name,
      table === null ? payloads : payloads.map((payload) => convert(table, payload, toStored)),
    );
  }
  return JSON.stringify({
    format: BACKUP_FORMAT,
    formatVersion: BACKUP_FORMAT_VERSION,
    name: data.name,
    version: data.version,
    tables,
  });
}

/**
 * The data of a backup text, values restored by the schema's column types, ready for `import`.
 * Error 372 when the text is not a backup text, 373 when a later engine wrote it in a newer layout.
 * A value that is not in its column's stored form is left as it is, so that import names it (204).
 */
export function fromBackupText(schema: DatabaseSchema, text: string): ExportData {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Exception(372);
  }
  if (typeof parsed !== 'object' || parsed === null || (parsed as PayloadType).format !== BACKUP_FORMAT) {
    throw new Exception(372);
  }
  const backup = parsed as PayloadType;
  const formatVersion = backup.formatVersion;
  if (typeof formatVersion !== 'number' || formatVersion < BACKUP_FORMAT_VERSION) throw new Exception(372);
  if (formatVersion !== BACKUP_FORMAT_VERSION) throw new Exception(373, formatVersion);
  const source = backup.tables;
  const tables: Record<string, PayloadType[]> = {};
  if (typeof source === 'object' && source !== null) {
    for (const [name, payloads] of Object.entries(source as Record<string, unknown>)) {
      const table = findTable(schema, name);
      setTableMember(
        tables,
        name,
        table === null || !Array.isArray(payloads)
          ? (payloads as PayloadType[])
          : payloads.map((payload: unknown) =>
              typeof payload === 'object' && payload !== null
                ? convert(table, payload as PayloadType, fromStored)
                : (payload as PayloadType),
            ),
      );
    }
  }
  return {
    name: backup.name as string,
    version: backup.version as number,
    tables: source === undefined || source === null ? (source as never) : tables,
  };
}

function findTable(schema: DatabaseSchema, name: string): Table | null {
  return schema.tables().find((table) => table.getName() === name) ?? null;
}

/** A copy of the payload with each column's value mapped; other properties copied as they are. */
function convert(
  table: Table,
  payload: PayloadType,
  map: (type: Type, value: unknown) => unknown,
): PayloadType {
  const result: PayloadType = { ...payload };
  for (const column of table.getColumns()) {
    const name = column.getName();
    if (name in payload) result[name] = map(column.getType(), payload[name]);
  }
  return result;
}

function toStored(type: Type, value: unknown): unknown {
  // Only values that read back as themselves are converted; anything else stays for import to refuse.
  if (type === Type.DATE_TIME && !(value instanceof Date)) return value;
  if (type === Type.ARRAY_BUFFER && !(value instanceof ArrayBuffer)) return value;
  return toStoredValue(type, value);
}

const HEX = /^(?:[0-9a-f]{2})*$/;

function fromStored(type: Type, value: unknown): unknown {
  if (value === null) return null;
  if (type === Type.DATE_TIME) return typeof value === 'number' ? fromStoredValue(type, value) : value;
  if (type === Type.ARRAY_BUFFER) {
    return typeof value === 'string' && HEX.test(value) ? fromStoredValue(type, value) : value;
  }
  return value;
}
