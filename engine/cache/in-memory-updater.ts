// Applies row changes to a table's in-memory indices and to the row cache: one row at a time for the
// journal, or whole table diffs for rollback and for changes that arrive from outside the engine.

import type { Index } from '../index/index-interface.ts';
import type { IndexStore } from '../index/index-store.ts';
import type { DatabaseSchema } from '../schema/database-schema.ts';
import { Exception } from '../schema/exception.ts';
import type { Global } from '../schema/global.ts';
import type { Row } from '../schema/row.ts';
import { CACHE, INDEX_STORE, SCHEMA } from '../schema/service-id.ts';
import type { Table } from '../schema/table.ts';
import type { Cache } from './cache.ts';
import { type Modification, reverseModification } from './modification.ts';
import type { TableDiff } from './table-diff.ts';

export class InMemoryUpdater {
  private readonly cache_: Cache;
  private readonly indexStore_: IndexStore;
  private readonly schema_: DatabaseSchema;

  constructor(global: Global) {
    this.cache_ = global.getService(CACHE);
    this.indexStore_ = global.getService(INDEX_STORE);
    this.schema_ = global.getService(SCHEMA);
  }

  /**
   * Applies each diff in list order, first to its table's indices, then to the cache.
   * REQUIRES: each diff leads from the current state of its table to a state without duplicate unique
   * keys (a journal's reversed diffs always do). Keys are moved in two phases, every old key out before any
   * new key goes in, so rows that swapped unique keys, or a key freed by one row and taken by another,
   * never meet a transient duplicate. If a new key is refused, the table's indices are put back, the diffs
   * already applied are undone, and the error is raised again: nothing of the list stays applied.
   */
  update(tableDiffs: TableDiff[]): void {
    const done: TableDiff[] = [];
    try {
      for (const diff of tableDiffs) {
        this.updateIndicesForDiff_(diff);
        this.updateCacheForDiff_(diff);
        done.push(diff);
      }
    } catch (e) {
      // Each undo leads back to a state that held before, so it cannot meet a duplicate key.
      for (const diff of done.reverse()) {
        const reverse = diff.getReverse();
        this.updateIndicesForDiff_(reverse);
        this.updateCacheForDiff_(reverse);
      }
      throw e;
    }
  }

  /**
   * Applies one row change to every index of the table, row-id index first. When an index refuses
   * it (e.g. 201, a duplicate unique key), the indices already changed are put back and the error is
   * raised again, so the row is in no index in a changed state. The cache is not touched here.
   */
  updateTableIndicesForRow(table: Table, modification: Modification): void {
    const indices = this.indexStore_.getTableIndices(table.getName());
    let done = 0;
    try {
      for (const index of indices) {
        updateTableIndexForRow(index, modification);
        done++;
      }
    } catch (e) {
      const reverse = reverseModification(modification);
      for (const index of indices.slice(0, done)) updateTableIndexForRow(index, reverse);
      // The B-tree does not know its own name: say which unique key was taken (p0).
      if (e instanceof Exception && e.code === 201 && e.message.endsWith('c=201')) {
        throw new Exception(201, (indices[done] as Index).getName());
      }
      throw e;
    }
  }

  private updateIndicesForDiff_(diff: TableDiff): void {
    const table = this.schema_.table(diff.getName());
    const modifications = diff.getAsModifications();
    const indices = this.indexStore_.getTableIndices(table.getName());
    // Phase 1: take every changed row's old key out; phase 2: put every new key in.
    const changed: Array<[Index, Modification]> = [];
    for (const index of indices) {
      for (const modification of modifications) {
        if (!keyChanged(index, modification)) continue;
        const [before] = modification;
        if (before !== null) index.remove(before.keyOfIndex(index.getName()), before.id());
        changed.push([index, modification]);
      }
    }
    let added = 0;
    try {
      for (const [index, [, after]] of changed) {
        if (after !== null) index.add(after.keyOfIndex(index.getName()), after.id());
        added++;
      }
    } catch (e) {
      for (const [index, [, after]] of changed.slice(0, added)) {
        if (after !== null) index.remove(after.keyOfIndex(index.getName()), after.id());
      }
      for (const [index, [before]] of changed) {
        if (before !== null) index.add(before.keyOfIndex(index.getName()), before.id());
      }
      throw e;
    }
  }

  private updateCacheForDiff_(diff: TableDiff): void {
    const name = diff.getName();
    for (const id of diff.getDeleted().keys()) this.cache_.remove(name, id);
    for (const row of diff.getAdded().values()) this.cache_.set(name, row);
    for (const [, after] of diff.getModified().values()) this.cache_.set(name, after as Row);
  }
}

/** Whether the change moves the row's key in this index; a tie under the index's comparator is no move. */
function keyChanged(index: Index, [before, after]: Modification): boolean {
  if (before === null || after === null) return before !== after;
  const name = index.getName();
  const then = before.keyOfIndex(name);
  const now = after.keyOfIndex(name);
  if (then === null || now === null) return then !== now;
  return index.comparator().compare(then, now) !== 0;
}

/** One row change on one index: the new key is added before the old one goes, so a refusal changes nothing. */
function updateTableIndexForRow(index: Index, modification: Modification): void {
  const [before, after] = modification;
  // An insertion, the common case of a bulk write: its key always enters, and no key leaves.
  if (before === null) {
    if (after !== null) index.add(after.keyOfIndex(index.getName()), after.id());
    return;
  }
  if (!keyChanged(index, modification)) return;
  const name = index.getName();
  if (after !== null) index.add(after.keyOfIndex(name), after.id());
  if (before !== null) index.remove(before.keyOfIndex(name), before.id());
}
