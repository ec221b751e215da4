// The rules the journal applies to row changes: not-null columns, the primary-key lookup of
// insert-or-replace, foreign keys in both directions, and which child rows a cascade reaches.
// Answers from the in-memory indices and the cache only; primary-key and unique rules live in the indices.

import type { Index } from '../index/index-interface.ts';
import type { IndexStore } from '../index/index-store.ts';
import type { DatabaseSchema } from '../schema/database-schema.ts';
import { ConstraintAction, ConstraintTiming } from '../schema/enums.ts';
import { Exception, fail } from '../schema/exception.ts';
import type { ForeignKeySpec } from '../schema/foreign-key.ts';
import type { Global } from '../schema/global.ts';
import type { Key } from '../schema/index-key.ts';
import type { Row } from '../schema/row.ts';
import { CACHE, INDEX_STORE, SCHEMA } from '../schema/service-id.ts';
import type { Table } from '../schema/table.ts';
import { MapSet } from '../structs/map-set.ts';
import type { Cache } from './cache.ts';
import type { Modification } from './modification.ts';

export interface CascadeUpdateItem {
  fkSpec: ForeignKeySpec;
  /** The parent's row after the update. */
  originalUpdatedRow: Row;
}

/** Child row id → what reaches it; keys and entries in the order found. */
export type CascadeUpdate = MapSet<number, CascadeUpdateItem>;

export interface CascadeDeletion {
  /** Child tables in deletion order, deepest first; each table appears once. */
  tableOrder: string[];
  /** Table name → ids of its rows to delete; each row appears once, and never one of the given rows. */
  rowIdsPerTable: MapSet<string, number>;
}

type ReferringRowVisitor = (
  fkSpec: ForeignKeySpec,
  childIndex: Index,
  parentKey: Key,
  m: Modification,
) => void;

export class ConstraintChecker {
  private readonly indexStore_: IndexStore;
  private readonly schema_: DatabaseSchema;
  private readonly cache_: Cache;
  /** Foreign-key name → parent index, filled on first use. */
  private readonly foreignKeysParentIndices_ = new Map<string, Index>();

  constructor(global: Global) {
    this.indexStore_ = global.getService(INDEX_STORE);
    this.schema_ = global.getService(SCHEMA);
    this.cache_ = global.getService(CACHE);
  }

  /**
   * Error 202 naming the first not-nullable column (column order) of the first row that lacks a value,
   * and that row's position in `rows` (p1).
   */
  checkNotNullable(table: Table, rows: Row[]): void {
    const columns = table.getConstraint().getNotNullable();
    const names = columns.map((column) => column.getName());
    for (let i = 0; i < rows.length; i++) {
      const payload = (rows[i] as Row).payload();
      for (let c = 0; c < names.length; c++) {
        const value = payload[names[c] as string];
        if (value === undefined || value === null) {
          throw new Exception(202, (columns[c] as (typeof columns)[number]).getNormalizedName(), i);
        }
      }
    }
  }

  /** The id the primary-key index holds under the row's key, or null (always null without a primary key). */
  findExistingRowIdInPkIndex(table: Table, row: Row): number | null {
    const primaryKey = table.getConstraint().getPrimaryKey();
    if (primaryKey === null) return null;
    const name = primaryKey.getNormalizedName();
    const index = this.indexStore_.get(name);
    if (index === null) fail(`Index ${name} does not exist.`);
    const ids = index.get(row.keyOfIndex(name));
    return ids.length === 0 ? null : ids[0];
  }

  checkForeignKeysForInsert(table: Table, rows: Row[], timing: ConstraintTiming): void {
    // Without foreign keys there is nothing to check, and no pair per row to make for it.
    if (rows.length === 0 || table.getConstraint().getForeignKeys().length === 0) return;
    this.checkReferredKeys_(
      table,
      rows.map((row): Modification => [null, row]),
      timing,
    );
  }

  checkForeignKeysForUpdate(table: Table, modifications: Modification[], timing: ConstraintTiming): void {
    if (modifications.length === 0) return;
    this.checkReferredKeys_(table, modifications, timing);
    this.checkReferringKeys_(table, modifications, timing);
  }

  checkForeignKeysForDelete(table: Table, rows: Row[], timing: ConstraintTiming): void {
    if (rows.length === 0) return;
    this.checkReferringKeys_(
      table,
      rows.map((row): Modification => [row, null]),
      timing,
    );
  }

  /** The child rows that the CASCADE keys `foreignKeys` carry these parent changes to. */
  detectCascadeUpdates(
    _table: Table,
    modifications: Modification[],
    foreignKeys: ForeignKeySpec[],
  ): CascadeUpdate {
    const result: CascadeUpdate = new MapSet();
    this.loopThroughReferringRows_(foreignKeys, modifications, (fkSpec, childIndex, parentKey, [, after]) => {
      for (const childId of childIndex.get(parentKey)) {
        result.set(childId, { fkSpec, originalUpdatedRow: after as Row });
      }
    });
    return result;
  }

  /**
   * Every row that deleting `rows` reaches through CASCADE keys, at any depth. Ends on self-references
   * and rings: a row already collected, or one of the given rows, is not followed again. A table reached
   * again in a later round moves to the front, so that every table's rows go before those of the tables
   * through which they were reached.
   */
  detectCascadeDeletion(table: Table, rows: Row[]): CascadeDeletion {
    const tableOrder: string[] = [];
    const rowIdsPerTable = new MapSet<string, number>();
    const given = new Set(rows.map((row) => row.id()));
    // Every row id met so far per table, the given rows included: a row is followed at most once.
    const seen = new Map<string, Set<number>>([[table.getName(), new Set(given)]]);
    let current = new MapSet<string, number>();
    current.setMany(table.getName(), given);
    while (current.size > 0) {
      const next = new MapSet<string, number>();
      for (const tableName of current.keys()) {
        const deletions = this.cache_
          .getMany(current.get(tableName) ?? [])
          .filter((row): row is Row => row !== null)
          .map((row): Modification => [row, null]);
        const referring = this.findReferringRowIds_(tableName, deletions);
        if (referring === null) continue;
        const block: string[] = [];
        for (const childTable of referring.keys()) {
          let known = seen.get(childTable);
          if (known === undefined) {
            known = new Set();
            seen.set(childTable, known);
          }
          let reached = false;
          for (const id of referring.get(childTable) ?? []) {
            if (childTable === table.getName() && given.has(id)) continue;
            reached = true;
            if (known.has(id)) continue;
            known.add(id);
            next.set(childTable, id);
          }
          if (reached) block.push(childTable);
        }
        // A table reached again, deeper down, moves to the front with this round's block.
        const rest = tableOrder.filter((name) => !block.includes(name));
        tableOrder.splice(0, tableOrder.length, ...block, ...rest);
      }
      current = next;
      rowIdsPerTable.merge(current);
    }
    return { tableOrder, rowIdsPerTable };
  }

  /** The child side: each changed child value must exist in the parent index; null always passes. */
  private checkReferredKeys_(table: Table, modifications: Modification[], timing: ConstraintTiming): void {
    for (const fkSpec of table.getConstraint().getForeignKeys()) {
      if (fkSpec.timing !== timing) continue;
      const parentIndex = this.getParentIndex_(fkSpec);
      for (const modification of modifications) {
        if (!didColumnValueChange(modification, fkSpec.name)) continue;
        const childKey = (modification[1] as Row).keyOfIndex(fkSpec.name);
        if (childKey !== null && !parentIndex.containsKey(childKey)) throw new Exception(203, fkSpec.name);
      }
    }
  }

  /** The parent side: a RESTRICT key still used by children may not change or vanish. */
  private checkReferringKeys_(table: Table, modifications: Modification[], timing: ConstraintTiming): void {
    const foreignKeys = (
      this.schema_.info().getReferencingForeignKeys(table.getName(), ConstraintAction.RESTRICT) ?? []
    ).filter((fkSpec) => fkSpec.timing === timing);
    if (foreignKeys.length === 0) return;
    // At commit (deferrable), a key that another parent row holds again by then still satisfies the children.
    const deferred = timing === ConstraintTiming.DEFERRABLE;
    this.loopThroughReferringRows_(foreignKeys, modifications, (fkSpec, childIndex, parentKey) => {
      if (!childIndex.containsKey(parentKey)) return;
      if (deferred && this.getParentIndex_(fkSpec).containsKey(parentKey)) return;
      throw new Exception(203, fkSpec.name);
    });
  }

  /** Table name → ids of child rows that CASCADE keys tie to the deleted rows, or null when none can. */
  private findReferringRowIds_(tableName: string, deletions: Modification[]): MapSet<string, number> | null {
    const foreignKeys = this.schema_.info().getReferencingForeignKeys(tableName, ConstraintAction.CASCADE);
    if (foreignKeys === null) return null;
    const result = new MapSet<string, number>();
    this.loopThroughReferringRows_(foreignKeys, deletions, (fkSpec, childIndex, parentKey) => {
      result.setMany(fkSpec.childTable, childIndex.get(parentKey));
    });
    return result.size === 0 ? null : result;
  }

  /** Visits, per foreign key and modification, each parent key that the modification moves or removes. */
  private loopThroughReferringRows_(
    foreignKeys: ForeignKeySpec[],
    modifications: Modification[],
    visit: ReferringRowVisitor,
  ): void {
    for (const fkSpec of foreignKeys) {
      const childIndex = this.indexStore_.get(fkSpec.name);
      if (childIndex === null) fail(`Index ${fkSpec.name} does not exist.`);
      const parentIndex = this.getParentIndex_(fkSpec);
      for (const modification of modifications) {
        if (!didColumnValueChange(modification, parentIndex.getName())) continue;
        const parentKey = (modification[0] as Row).keyOfIndex(parentIndex.getName());
        visit(fkSpec, childIndex, parentKey, modification);
      }
    }
  }

  private getParentIndex_(fkSpec: ForeignKeySpec): Index {
    const known = this.foreignKeysParentIndices_.get(fkSpec.name);
    if (known !== undefined) return known;
    const parentTable = this.schema_.table(fkSpec.parentTable);
    const column = parentTable.getColumns().find((c) => c.getName() === fkSpec.parentColumn);
    const schemaIndex = column?.getIndex() ?? null;
    if (schemaIndex === null) fail(`Parent column of ${fkSpec.name} has no index.`);
    const index = this.indexStore_.get(schemaIndex.getNormalizedName());
    if (index === null) fail(`Index ${schemaIndex.getNormalizedName()} does not exist.`);
    this.foreignKeysParentIndices_.set(fkSpec.name, index);
    return index;
  }
}

/** An insertion or deletion always changes the key; an update when the two keys differ as plain values. */
function didColumnValueChange([before, after]: Modification, indexName: string): boolean {
  if (before === null || after === null) return before !== after;
  return !keysEqual(before.keyOfIndex(indexName), after.keyOfIndex(indexName));
}

function keysEqual(a: Key, b: Key): boolean {
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => v === b[i]);
  return a === b;
}
