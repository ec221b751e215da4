// One tuple flowing between execution steps: a Row plus a process-unique entry id. Over one table the
// payload is the row's own (column → value); over several it is prefixed (table effective name → row payload).
// Relation (relation.ts) holds lists of these; intersection and union match them by entry id.

import { assert } from '../schema/exception.ts';
import { type PayloadType, Row } from '../schema/row.ts';
import type { QueryColumn } from '../query/query-column.ts';

/** Reads one column's value from a row, as RelationEntry.getField would for an entry holding that row. */
export type FieldReader = (row: Row) => unknown;

// Never reset nor reused: an id names one entry for the life of the process.
let nextEntryId = 0;

/** Sets an own key, also for "__proto__", which a plain assignment would take as the prototype. */
function setOwn(target: PayloadType, key: string, value: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}

/** Reads an own key only, so a column named like an inherited member ("constructor") reads as absent. */
function getOwn(source: PayloadType, key: string): unknown {
  return Object.hasOwn(source, key) ? source[key] : undefined;
}

export class RelationEntry {
  readonly id: number;

  /**
   * Holds the row itself, never a copy: a table access entry shares the cache's row object.
   * `prefixApplied` tells whether the payload is laid out per table.
   */
  constructor(
    readonly row: Row,
    private readonly prefixApplied_: boolean,
  ) {
    this.id = nextEntryId++;
  }

  isPrefixApplied(): boolean {
    return this.prefixApplied_;
  }

  /**
   * The column's value: under its alias when the payload already holds that key, else by table then name
   * (prefixed) or by name. A missing key reads as undefined (absent), which is not null.
   */
  getField(column: QueryColumn): unknown {
    const payload = this.row.payload();
    const alias = column.getAlias();
    if (alias !== null && alias !== undefined && Object.hasOwn(payload, alias)) return payload[alias];
    if (this.prefixApplied_) {
      const tablePayload = getOwn(payload, column.getTable().getEffectiveName()) as
        | PayloadType
        | null
        | undefined;
      return tablePayload == null ? undefined : getOwn(tablePayload, column.getName());
    }
    return getOwn(payload, column.getName());
  }

  /** Writes under the alias when the column has one (always, unlike getField), else by table then name, or by name. */
  setField(column: QueryColumn, value: unknown): void {
    const payload = this.row.payload();
    const alias = column.getAlias();
    if (alias !== null && alias !== undefined) {
      setOwn(payload, alias, value);
      return;
    }
    if (this.prefixApplied_) {
      const tableName = column.getTable().getEffectiveName();
      let tablePayload = getOwn(payload, tableName) as PayloadType | null | undefined;
      if (tablePayload == null) {
        tablePayload = {};
        setOwn(payload, tableName, tablePayload);
      }
      setOwn(tablePayload, column.getName(), value);
      return;
    }
    setOwn(payload, column.getName(), value);
  }

  /**
   * A function giving what getField(column) gives, for the row of any entry with this prefix layout, with
   * the column's names looked up once: for loops that read one column of many rows. `plainPayloads` promises
   * that every payload read inherits from Object.prototype or nothing: a name Object.prototype lacks is
   * then read without the own-property check, which gives the same value.
   */
  static fieldReader(column: QueryColumn, prefixApplied: boolean, plainPayloads = false): FieldReader {
    const plain = RelationEntry.plainFieldName(column, prefixApplied, plainPayloads);
    if (plain !== null) return (row) => row.payload()[plain];
    const alias = column.getAlias();
    const name = column.getName();
    const hasAlias = alias !== null && alias !== undefined;
    if (!prefixApplied) {
      if (!hasAlias) return (row) => getOwn(row.payload(), name);
      return (row) => {
        const payload = row.payload();
        return Object.hasOwn(payload, alias) ? payload[alias] : getOwn(payload, name);
      };
    }
    // Looked up on first use, as getField does, only once a row lacks the alias.
    let tableName: string | null = null;
    return (row) => {
      const payload = row.payload();
      if (hasAlias && Object.hasOwn(payload, alias)) return payload[alias];
      tableName ??= column.getTable().getEffectiveName();
      const tablePayload = getOwn(payload, tableName) as PayloadType | null | undefined;
      return tablePayload == null ? undefined : getOwn(tablePayload, name);
    };
  }

  /**
   * The key whose plain read `payload[key]` gives what getField(column) gives, for the row of any entry
   * with this prefix layout and payloads as `plainPayloads` promises (see fieldReader); null where only the
   * checked reads of fieldReader do.
   */
  static plainFieldName(column: QueryColumn, prefixApplied: boolean, plainPayloads: boolean): string | null {
    if (prefixApplied || !plainPayloads) return null;
    const alias = column.getAlias();
    if (alias !== null && alias !== undefined) return null;
    const name = column.getName();
    return name in Object.prototype ? null : name;
  }

  /**
   * A function doing setField(column, value) on any entry, with the column's names looked up once: for
   * loops over many groups, where an aggregated column would build its name for every write.
   */
  static fieldWriter(column: QueryColumn): (entry: RelationEntry, value: unknown) => void {
    const alias = column.getAlias();
    if (alias !== null && alias !== undefined)
      return (entry, value) => setOwn(entry.row.payload(), alias, value);
    const name = column.getName();
    let tableName: string | null = null;
    return (entry, value) => {
      const payload = entry.row.payload();
      if (!entry.prefixApplied_) {
        setOwn(payload, name, value);
        return;
      }
      tableName ??= column.getTable().getEffectiveName();
      let tablePayload = getOwn(payload, tableName) as PayloadType | null | undefined;
      if (tablePayload == null) {
        tablePayload = {};
        setOwn(payload, tableName, tablePayload);
      }
      setOwn(tablePayload, name, value);
    };
  }

  /**
   * A prefixed entry over a new dummy-id row joining both sides. Prefixed sides contribute their per-table
   * maps (shared, not copied; a repeated table keeps the right side's); an unprefixed side goes under its
   * first table name, which must not be taken yet (a self-join without aliases).
   */
  static combineEntries(
    leftEntry: RelationEntry,
    leftTables: string[],
    rightEntry: RelationEntry,
    rightTables: string[],
  ): RelationEntry {
    const payload: PayloadType = {};
    mergeInto(payload, leftEntry, leftTables);
    mergeInto(payload, rightEntry, rightTables);
    return new RelationEntry(new Row(Row.DUMMY_ID, payload), true);
  }
}

/** One side of combineEntries (a module function: a closure made per combined row costs per row). */
function mergeInto(payload: PayloadType, entry: RelationEntry, tables: string[]): void {
  const source = entry.row.payload();
  if (entry.isPrefixApplied()) {
    for (const key of Object.keys(source)) setOwn(payload, key, source[key]);
    return;
  }
  const tableName = tables[0] as string;
  if (Object.hasOwn(payload, tableName)) {
    assert(
      false,
      `Attempted to join table with itself, without using table alias, or same alias ${tableName}is reused for multiple tables.`,
    );
  }
  setOwn(payload, tableName, source);
}
