// The change log of one read-write transaction. Applies each change at once to indices and cache (so
// later steps see it), checks immediate constraints, carries cascades, keeps the net change per table
// for the store transaction, checks deferrable constraints before the write, and undoes it all on rollback.

import { BTree } from '../index/btree.ts';
import type { Index } from '../index/index-interface.ts';
import type { IndexStore } from '../index/index-store.ts';
import { NullableIndex } from '../index/nullable-index.ts';
import type { DatabaseSchema } from '../schema/database-schema.ts';
import { ConstraintAction, ConstraintTiming } from '../schema/enums.ts';
import { assert, Exception, fail } from '../schema/exception.ts';
import type { Global } from '../schema/global.ts';
import type { Key } from '../schema/index-key.ts';
import type { Row } from '../schema/row.ts';
import { CACHE, INDEX_STORE, SCHEMA } from '../schema/service-id.ts';
import type { Table } from '../schema/table.ts';
import { checkRowValues, rowsPassWriteChecks } from '../schema/value-check.ts';
import type { Cache } from './cache.ts';
import { ConstraintChecker } from './constraint-checker.ts';
import { InMemoryUpdater } from './in-memory-updater.ts';
import type { Modification } from './modification.ts';
import { TableDiff } from './table-diff.ts';

/**
 * States: open → terminated by `commit` or `rollback`; open → pending rollback when an index refuses a
 * change, after which only `rollback` is allowed. A write that fails part-way leaves its earlier changes
 * applied: the owner must roll back after any failure.
 * Invariant: cache and indices hold exactly the state before the first change with every recorded
 * table diff applied.
 * REQUIRES: the owner holds exclusive locks on every table of the scope for the journal's whole life.
 */
export class Journal {
  private readonly scope_ = new Map<string, Table>();
  private readonly schema_: DatabaseSchema;
  private readonly cache_: Cache;
  private readonly indexStore_: IndexStore;
  private readonly constraintChecker_: ConstraintChecker;
  private readonly inMemoryUpdater_: InMemoryUpdater;
  private terminated_ = false;
  private pendingRollback_ = false;
  /** In the order tables were first changed; that order drives store writes and rollback. */
  private readonly tableDiffs_ = new Map<string, TableDiff>();

  constructor(global: Global, txScope: Iterable<Table>) {
    for (const table of txScope) this.scope_.set(table.getName(), table);
    this.schema_ = global.getService(SCHEMA);
    this.cache_ = global.getService(CACHE);
    this.indexStore_ = global.getService(INDEX_STORE);
    this.constraintChecker_ = new ConstraintChecker(global);
    this.inMemoryUpdater_ = new InMemoryUpdater(global);
  }

  getDiff(): Map<string, TableDiff> {
    return this.tableDiffs_;
  }

  getScope(): Map<string, Table> {
    return this.scope_;
  }

  /** The indices to persist: of each changed table that keeps persistent indices, its declared indices, then its row-id index. */
  getIndexDiff(): Index[] {
    const result: Index[] = [];
    for (const tableName of this.tableDiffs_.keys()) {
      const table = this.scopeTable_(tableName);
      if (!table.persistentIndex()) continue;
      const names = [
        ...table.getIndices().map((index) => index.getNormalizedName()),
        table.getRowIdIndexName(),
      ];
      for (const name of names) {
        const index = this.indexStore_.get(name);
        if (index === null) fail(`Index ${name} does not exist.`);
        result.push(index);
      }
    }
    return result;
  }

  insert(table: Table, rows: Row[]): void {
    this.assertJournalWritable_();
    this.checkScope_(table);
    this.checkValues_(table, rows);
    this.constraintChecker_.checkForeignKeysForInsert(table, rows, ConstraintTiming.IMMEDIATE);
    if (this.insertBatch_(table, rows)) return;
    for (const row of rows) this.modifyRow_(table, [null, row]);
  }

  /**
   * A row whose primary key is held already takes over the holder's id and replaces it; any other row is
   * inserted. A replacement that changes a key referenced through a CASCADE foreign key carries the new
   * value to the children, as `update` does, so that no child is left pointing at a vanished key.
   */
  insertOrReplace(table: Table, rows: Row[]): void {
    this.assertJournalWritable_();
    this.checkScope_(table);
    this.checkValues_(table, rows);
    this.refuseReplaceCascadeOutsideScope_(table, rows);
    for (const row of rows) {
      const existingId = this.constraintChecker_.findExistingRowIdInPkIndex(table, row);
      let modification: Modification;
      if (existingId !== null) {
        const before = this.cache_.get(existingId);
        assert(before !== null, 'Inconsistent cache');
        row.assignRowId(existingId);
        modification = [before, row];
        this.updateByCascade_(table, [modification]);
        this.constraintChecker_.checkForeignKeysForUpdate(table, [modification], ConstraintTiming.IMMEDIATE);
      } else {
        modification = [null, row];
        this.constraintChecker_.checkForeignKeysForInsert(table, [row], ConstraintTiming.IMMEDIATE);
      }
      this.modifyRow_(table, modification);
    }
  }

  /**
   * REQUIRES: every row carries the id of a row the cache holds; the rows are the new versions. Their
   * values are not checked against the columns here: the update step checks the values it assigns.
   */
  update(table: Table, rows: Row[]): void {
    this.assertJournalWritable_();
    this.checkScope_(table);
    this.constraintChecker_.checkNotNullable(table, rows);
    const modifications = rows.map((row): Modification => {
      const before = this.cache_.get(row.id());
      assert(before !== null, 'Inconsistent cache');
      return [before, row];
    });
    this.updateByCascade_(table, modifications);
    this.constraintChecker_.checkForeignKeysForUpdate(table, modifications, ConstraintTiming.IMMEDIATE);
    for (const modification of modifications) this.modifyRow_(table, modification);
  }

  /** Rows as the cache holds them. Children reached through CASCADE keys go first, deepest first. */
  remove(table: Table, rows: Row[]): void {
    this.assertJournalWritable_();
    this.checkScope_(table);
    this.removeByCascade_(table, rows);
    this.constraintChecker_.checkForeignKeysForDelete(table, rows, ConstraintTiming.IMMEDIATE);
    for (const row of rows) this.modifyRow_(table, [row, null]);
  }

  /**
   * Adds rows with none of the write checks, for import: its caller checks values and not-null columns
   * first, and calls `checkLoadedForeignKeys` once every table is loaded, since a child may come before
   * its parent. Unique indices still refuse a duplicate key (201), after which only `rollback` is allowed.
   */
  load(table: Table, rows: Row[]): void {
    this.assertJournalWritable_();
    this.checkScope_(table);
    if (this.insertBatch_(table, rows)) return;
    for (const row of rows) this.modifyRow_(table, [null, row]);
  }

  /** Immediate foreign keys of every added row against the indices as they are now (deferrable ones are the commit's). */
  checkLoadedForeignKeys(): void {
    this.assertJournalWritable_();
    for (const [tableName, diff] of this.tableDiffs_) {
      const table = this.scopeTable_(tableName);
      const rows = diff.getAddedRows();
      this.constraintChecker_.checkForeignKeysForInsert(table, rows, ConstraintTiming.IMMEDIATE);
    }
  }

  /** Deferrable foreign keys, over the net change and the indices as they are now. Error 203 on failure. */
  checkDeferredConstraints(): void {
    this.assertJournalWritable_();
    const timing = ConstraintTiming.DEFERRABLE;
    for (const [tableName, diff] of this.tableDiffs_) {
      const table = this.scopeTable_(tableName);
      this.constraintChecker_.checkForeignKeysForInsert(table, diff.getAddedRows(), timing);
      this.constraintChecker_.checkForeignKeysForDelete(table, [...diff.getDeleted().values()], timing);
      this.constraintChecker_.checkForeignKeysForUpdate(table, [...diff.getModified().values()], timing);
    }
  }

  /** REQUIRES: the store has written the diffs. The changes are in cache and indices already. */
  commit(): void {
    this.assertJournalWritable_();
    this.terminated_ = true;
  }

  /**
   * Puts cache and every index back to their state before the first change. The reversed diffs go
   * through the updater, which moves keys out before it moves any in, so no transient duplicate can stop
   * it half-way. Rows that come back are re-added to insertion-ordered structures (the row-id index, a
   * key's row ids, the cache's row set) at the end: the content is restored, that visiting order is not.
   */
  rollback(): void {
    assert(!this.terminated_, 'Attempted to rollback a terminated journal.');
    const reverse = [...this.tableDiffs_.values()].map((diff) => diff.getReverse());
    this.inMemoryUpdater_.update(reverse);
    this.terminated_ = true;
    this.pendingRollback_ = false;
  }

  /**
   * Records new rows as `modifyRow_` would one by one, an index at a time: each index takes every key of
   * the batch in row order, so each ends holding what it would row by row (an empty tree is built from the
   * batch's keys at once, which `addAll` fills as adding them in order would). On any refusal (a key taken,
   * a row id held already or twice in the batch) every index is put back and false returned, with nothing
   * changed: the caller then goes row by row, which raises the error of the first failing row and leaves
   * what that path leaves.
   */
  private insertBatch_(table: Table, rows: Row[]): boolean {
    const count = rows.length;
    // One row gains nothing from the batch.
    if (count < 2) return false;
    const indices = this.indexStore_.getTableIndices(table.getName());
    const rowIdIndexName = table.getRowIdIndexName();
    // The row-id index's pass refuses an id the cache holds (a row object inserted again, in any table).
    if (!indices.some((index) => index.getName() === rowIdIndexName)) return false;
    const filledEmpty: boolean[] = [];
    let ids: number[] | null = null;
    let done = 0;
    let added = 0;
    try {
      for (; done < indices.length; done++) {
        const index = indices[done] as Index;
        const name = index.getName();
        if ((index instanceof BTree || index instanceof NullableIndex) && index.stats().totalRows === 0) {
          filledEmpty[done] = true;
          ids ??= rows.map((row) => row.id());
          index.addAll(
            rows.map((row) => row.keyOfIndex(name)),
            ids,
          );
          continue;
        }
        if (name === rowIdIndexName) {
          const before = index.stats().totalRows;
          for (added = 0; added < count; added++) {
            const id = (rows[added] as Row).id();
            if (this.cache_.get(id) !== null) throw new Exception(201, name);
            index.add(id, id);
          }
          // The row-id index takes an id twice silently: a row object given twice in one batch.
          if (index.stats().totalRows !== before + count) throw new Exception(201, name);
          continue;
        }
        for (added = 0; added < count; added++) {
          const row = rows[added] as Row;
          index.add(row.keyOfIndex(name), row.id());
        }
      }
    } catch {
      // Each index took the keys of the rows before the failing one as new (a held key or row id is refused
      // as it comes), so taking those out restores it, and an index that was empty is emptied.
      for (let i = done; i >= 0; i--) {
        const index = indices[i];
        if (index === undefined) continue;
        if (filledEmpty[i] === true) {
          index.clear();
          continue;
        }
        const name = index.getName();
        const end = i === done ? added : count;
        for (let j = 0; j < end; j++) {
          const row = rows[j] as Row;
          index.remove(row.keyOfIndex(name), row.id());
        }
      }
      return false;
    }
    const tableName = table.getName();
    this.cache_.setMany(tableName, rows);
    // A copy: the diff keeps the list, and the caller's stays the caller's.
    this.diffOf_(tableName).addNew(rows.slice());
    return true;
  }

  private diffOf_(tableName: string): TableDiff {
    let diff = this.tableDiffs_.get(tableName);
    if (diff === undefined) {
      diff = new TableDiff(tableName);
      this.tableDiffs_.set(tableName, diff);
    }
    return diff;
  }

  /** Error 204 for the first row with a value its column cannot hold, else 202 for the first lacking one. */
  private checkValues_(table: Table, rows: Row[]): void {
    if (rowsPassWriteChecks(table, rows)) return;
    checkRowValues(table, rows);
    this.constraintChecker_.checkNotNullable(table, rows);
  }

  /** Records one change in indices, cache and diff, in that order; an index refusal changes nothing. */
  private modifyRow_(table: Table, modification: Modification): void {
    const tableName = table.getName();
    const diff = this.diffOf_(tableName);
    let [before, after] = modification;
    // The cache's current version is the true "before": an earlier change of this same write (a cascade
    // into a self-referencing table, a row named twice) may have replaced the caller's copy.
    if (before !== null) {
      before = this.cache_.get(before.id());
      // Deleting a row that is gone already (named twice, or collected by a cascade too) is a no-op.
      if (before === null && after === null) return;
      assert(before !== null, 'Inconsistent cache');
    } else if (after !== null && this.cache_.get(after.id()) !== null) {
      // A row object inserted a second time: the row-id index would take its id silently, and undoing
      // that (here, or at rollback) would take the stored row's id out with it. Refuse it as a duplicate.
      this.pendingRollback_ = true;
      throw new Exception(201, table.getRowIdIndexName());
    }
    try {
      // The caller's pair when the cache gave the same "before" (always, for an insert): no array per row.
      const current: Modification = before === modification[0] ? modification : [before, after];
      this.inMemoryUpdater_.updateTableIndicesForRow(table, current);
    } catch (e) {
      this.pendingRollback_ = true;
      throw e;
    }
    if (before === null) {
      this.cache_.set(tableName, after as Row);
      diff.add(after as Row);
    } else if (after === null) {
      this.cache_.remove(tableName, before.id());
      diff.delete(before);
    } else {
      this.cache_.set(tableName, after);
      diff.modify([before, after]);
    }
  }

  /**
   * Carries changed parent keys to the children of CASCADE keys, one level deep. A child that is also one
   * of the caller's own rows (a self-referencing table) is rebased: its "before" becomes the cascaded
   * version, and it keeps the cascaded value unless the caller changed that column itself, so the later
   * recording neither undoes the cascade nor leaves an index under a stale key.
   */
  private updateByCascade_(table: Table, modifications: Modification[]): void {
    const foreignKeys = this.schema_
      .info()
      .getReferencingForeignKeys(table.getName(), ConstraintAction.CASCADE);
    if (foreignKeys === null) return;
    const cascaded = this.constraintChecker_.detectCascadeUpdates(table, modifications, foreignKeys);
    // Refuse before anything changes: a table outside the scope was never locked by the owner.
    for (const item of cascaded.values()) this.checkScope_(item.fkSpec.childTable);
    for (const childId of cascaded.keys()) {
      for (const { fkSpec, originalUpdatedRow } of cascaded.get(childId) ?? []) {
        const childTable = this.scopeTable_(fkSpec.childTable);
        // Re-read for each entry, so a second key on the same row starts from the first one's result.
        const before = this.cache_.get(childId);
        assert(before !== null, 'Inconsistent cache');
        const after = childTable.deserializeRow(before.serialize());
        after.payload()[fkSpec.childColumn] = originalUpdatedRow.payload()[fkSpec.parentColumn];
        this.modifyRow_(childTable, [before, after]);
      }
    }
    for (const modification of modifications) {
      const [original, wanted] = modification;
      if (original === null || wanted === null) continue;
      const items = cascaded.get(wanted.id());
      if (items === null) continue;
      const current = this.cache_.get(wanted.id()) as Row;
      for (const { fkSpec } of items) {
        if (fkSpec.childTable !== table.getName()) continue;
        // Compared in key form: a copied row holds new Date objects even where the value is unchanged.
        const key = fkSpec.name;
        if (keysEqual(wanted.keyOfIndex(key), original.keyOfIndex(key))) {
          wanted.payload()[fkSpec.childColumn] = current.payload()[fkSpec.childColumn];
        }
      }
      modification[0] = current;
    }
  }

  /** Deletes every row that CASCADE keys tie to `rows`, each once, deepest tables first. */
  private removeByCascade_(table: Table, rows: Row[]): void {
    const foreignKeys = this.schema_
      .info()
      .getReferencingForeignKeys(table.getName(), ConstraintAction.CASCADE);
    if (foreignKeys === null) return;
    const { tableOrder, rowIdsPerTable } = this.constraintChecker_.detectCascadeDeletion(table, rows);
    for (const tableName of tableOrder) this.checkScope_(tableName);
    for (const tableName of tableOrder) {
      const childTable = this.scopeTable_(tableName);
      const childRows = this.cache_
        .getMany(rowIdsPerTable.get(tableName) ?? [])
        .filter((row): row is Row => row !== null);
      this.constraintChecker_.checkForeignKeysForDelete(childTable, childRows, ConstraintTiming.IMMEDIATE);
      for (const row of childRows) this.modifyRow_(childTable, [row, null]);
    }
  }

  // Detects, before the first replacement, whether any would cascade outside the scope.
  private refuseReplaceCascadeOutsideScope_(table: Table, rows: Row[]): void {
    const foreignKeys = this.schema_
      .info()
      .getReferencingForeignKeys(table.getName(), ConstraintAction.CASCADE);
    if (foreignKeys === null || foreignKeys.every((fkSpec) => this.scope_.has(fkSpec.childTable))) return;
    const modifications: Modification[] = [];
    for (const row of rows) {
      const existingId = this.constraintChecker_.findExistingRowIdInPkIndex(table, row);
      const before = existingId === null ? null : this.cache_.get(existingId);
      if (before !== null) modifications.push([before, row]);
    }
    const cascaded = this.constraintChecker_.detectCascadeUpdates(table, modifications, foreignKeys);
    for (const item of cascaded.values()) this.checkScope_(item.fkSpec.childTable);
  }

  private checkScope_(table: Table | string): void {
    const name = typeof table === 'string' ? table : table.getName();
    if (!this.scope_.has(name)) throw new Exception(106, name);
  }

  private scopeTable_(tableName: string): Table {
    const table = this.scope_.get(tableName);
    if (table === undefined) fail(`Table ${tableName} is not in the journal's scope.`);
    return table;
  }

  private assertJournalWritable_(): void {
    assert(!this.pendingRollback_, 'Attemptted to use journal that needs to be rolled back.');
    assert(!this.terminated_, 'Attemptted to commit a terminated journal.');
  }
}

function keysEqual(a: Key, b: Key): boolean {
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => v === b[i]);
  return a === b;
}
