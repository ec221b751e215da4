// Whether a value can be written to a column of a given type, so that every store keeps it exactly and
// reads it back as the same value. Ordinary writes and import refuse what fails here with error 204.
// Nullability is not checked here (null and absent pass): that is error 202's rule.

import { Type } from './enums.ts';
import { Exception } from './exception.ts';
import type { BaseColumn } from './column.ts';
import type { PayloadType, Row } from './row.ts';
import type { Table } from './table.ts';

/**
 * What the value is when a column of the type cannot hold it, or null when it can.
 * Fast path for the common case: one switch, no allocation; only a refusal builds its text.
 * -0 passes as a number; stores that keep JSON text read it back as 0.
 */
export function valueProblem(type: Type, value: unknown): string | null {
  if (value === null || value === undefined) return null;
  switch (type) {
    case Type.STRING:
      return typeof value === 'string' ? null : describe(value);
    case Type.INTEGER:
      if (Number.isInteger(value)) return null;
      return typeof value === 'number' && Number.isFinite(value) ? 'a fraction' : describe(value);
    case Type.NUMBER:
      return typeof value === 'number' && Number.isFinite(value) ? null : describe(value);
    case Type.BOOLEAN:
      return typeof value === 'boolean' ? null : describe(value);
    case Type.DATE_TIME:
      if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'an invalid date' : null;
      return describe(value);
    case Type.ARRAY_BUFFER:
      // A view (Uint8Array, Buffer, DataView) would come back from a store as a plain buffer, not as itself.
      if (value instanceof ArrayBuffer) return null;
      return ArrayBuffer.isView(value) ? `${describe(value)}, not its ArrayBuffer` : describe(value);
    case Type.OBJECT:
      return typeof value === 'object' ? structuredProblem(value, []) : jsonScalarProblem(value);
    default: {
      const unknownType: never = type;
      return `a value for unknown type ${unknownType}`;
    }
  }
}

/** Numbers, texts and booleans survive JSON text and structured clone alike; NaN and infinities do not. */
function jsonScalarProblem(value: unknown): string | null {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return null;
    case 'number':
      return Number.isFinite(value) ? null : describe(value);
    default:
      return describe(value);
  }
}

/**
 * Plain objects and arrays of JSON values only: JSON text and structured clone give the same value back
 * for those alone (a Date, Map or class instance comes back changed from one store or the other).
 * `path` holds the objects above this one, to find cycles; shared, acyclic sub-objects are fine.
 */
function structuredProblem(value: object, path: object[]): string | null {
  if (path.includes(value)) return 'a cyclic object';
  if (Array.isArray(value)) {
    path.push(value);
    for (let i = 0; i < value.length; i++) {
      if (!(i in value)) return 'an array with holes';
      const problem = nestedProblem(value[i], path);
      if (problem !== null) return `${problem} at [${i}]`;
    }
    path.pop();
    return null;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return describe(value);
  path.push(value);
  for (const key of Object.keys(value)) {
    const problem = nestedProblem((value as PayloadType)[key], path);
    if (problem !== null) return `${problem} at .${key}`;
  }
  path.pop();
  return null;
}

function nestedProblem(value: unknown, path: object[]): string | null {
  // Inside an object null is a value; undefined is dropped by JSON text but kept by structured clone.
  if (value === null) return null;
  if (typeof value === 'object') return structuredProblem(value, path);
  return jsonScalarProblem(value);
}

/** A short name of what the value is, for the error's last argument. */
function describe(value: unknown): string {
  switch (typeof value) {
    case 'number':
      return Number.isNaN(value) ? 'NaN' : Number.isFinite(value) ? 'a number' : String(value);
    case 'string':
      return 'a text';
    case 'boolean':
      return 'a boolean';
    case 'bigint':
      return 'a bigint';
    case 'symbol':
      return 'a symbol';
    case 'function':
      return 'a function';
    case 'undefined':
      return 'undefined';
    default: {
      if (value === null) return 'null';
      const name = Object.getPrototypeOf(value)?.constructor?.name;
      return typeof name === 'string' && name !== '' ? `a ${name}` : 'an object';
    }
  }
}

/**
 * Error 204 for the first value of the first row that its column cannot hold, or for a payload property
 * that is no column (p0 = table, p1 = column or property, p2 = the row's position in `rows`, p3 = what
 * the value is). `table` must be the table the rows are written to: a row of another table's class is
 * judged by this table's columns.
 */
export function checkRowValues(table: Table, rows: readonly Row[]): void {
  const columns = columnsOf(table);
  for (let i = 0; i < rows.length; i++) checkWith(table, columns, (rows[i] as Row).payload(), i);
}

/**
 * Whether every row passes checkRowValues and holds a value in every not-nullable column (error 202's
 * rule): one pass over the rows that builds no error. Writers run the checks that raise only when it fails.
 */
export function rowsPassWriteChecks(table: Table, rows: readonly Row[]): boolean {
  const { names, types, notNull, nameSet } = columnsOf(table);
  for (let r = 0; r < rows.length; r++) {
    const payload = (rows[r] as Row).payload();
    for (let i = 0; i < names.length; i++) {
      const value = payload[names[i] as string];
      if (value === null || value === undefined) {
        if (notNull[i]) return false;
      } else if (valueProblem(types[i] as Type, value) !== null) {
        return false;
      }
    }
    for (const key in payload) if (!nameSet.has(key)) return false;
  }
  return true;
}

/** Error 204 for the payload's first value that its column cannot hold, or a property that is no column. */
export function checkPayload(table: Table, payload: PayloadType, position: number): void {
  checkWith(table, columnsOf(table), payload, position);
}

function checkWith(table: Table, columns: TableColumns, payload: PayloadType, position: number): void {
  const { names, types } = columns;
  for (let i = 0; i < names.length; i++) {
    const name = names[i] as string;
    const problem = valueProblem(types[i] as Type, payload[name]);
    if (problem !== null) throw new Exception(204, table.getName(), name, position, problem);
  }
  for (const key in payload) {
    if (!columns.nameSet.has(key)) throw new Exception(204, table.getName(), key, position, 'not a column');
  }
}

/**
 * Error 204 for an update's assignment (p2 = its position among the `set` calls, as its value goes to
 * every row): a value its column cannot hold, or a column of another table.
 */
export function checkAssignment(
  table: Table,
  columnTable: string,
  column: string,
  value: unknown,
  position: number,
): void {
  if (columnTable !== table.getName() || !columnsOf(table).nameSet.has(column)) {
    throw new Exception(204, table.getName(), column, position, 'not a column');
  }
  const type = (table.getColumns().find((c) => c.getName() === column) as BaseColumn).getType();
  const problem = valueProblem(type, value);
  if (problem !== null) throw new Exception(204, table.getName(), column, position, problem);
}

/** Error 204 for a payload property that names no column of the table (a misspelt column, say). */
export function checkNoExtraProperty(
  table: Table,
  payload: PayloadType,
  position: number | 'createRow',
): void {
  const names = columnsOf(table).nameSet;
  for (const key in payload) {
    if (!names.has(key)) throw new Exception(204, table.getName(), key, position, 'not a column');
  }
}

/** A table's column names and types in column order, read once: checks run for every row written. */
interface TableColumns {
  readonly names: readonly string[];
  readonly types: readonly Type[];
  /** Whether the column is one of the constraint's not-nullable columns. */
  readonly notNull: readonly boolean[];
  readonly nameSet: ReadonlySet<string>;
}

const columnsByTable = new WeakMap<Table, TableColumns>();

function columnsOf(table: Table): TableColumns {
  let columns = columnsByTable.get(table);
  if (columns === undefined) {
    const names = table.getColumns().map((column) => column.getName());
    const types = table.getColumns().map((column) => column.getType());
    const notNullable = table.getConstraint().getNotNullable();
    const notNull = names.map((name) => notNullable.some((column) => column.getName() === name));
    columns = { names, types, notNull, nameSet: new Set(names) };
    columnsByTable.set(table, columns);
  }
  return columns;
}
