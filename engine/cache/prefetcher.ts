// Loads every stored row into the row cache and fills the indices, once per connect, table after table.
// Tables that keep persistent indices restore them from their stored form instead of re-adding every key.

import type { BackStore } from '../backstore/back-store.ts';
import { readWholeTable } from '../backstore/store-table.ts';
import { TableType } from '../backstore/table-type.ts';
import type { Tx } from '../backstore/tx.ts';
import type { DatabaseSchema } from '../schema/database-schema.ts';
import { TransactionType } from '../schema/enums.ts';
import type { Global } from '../schema/global.ts';
import type { Index as IndexSchema } from '../schema/index-schema.ts';
import { Row } from '../schema/row.ts';
import { BACK_STORE, CACHE, INDEX_STORE } from '../schema/service-id.ts';
import type { Table } from '../schema/table.ts';
import { BTree } from '../index/btree.ts';
import { ComparatorFactory } from '../index/comparator-factory.ts';
import type { Index } from '../index/index-interface.ts';
import type { IndexStore } from '../index/index-store.ts';
import { NullableIndex } from '../index/nullable-index.ts';
import { RowId } from '../index/row-id-index.ts';
import type { Cache } from './cache.ts';

/** The services one start-up made, for a load that must not pick up a later start-up's. */
export interface PrefetchServices {
  backStore: BackStore;
  indexStore: IndexStore;
  cache: Cache;
}

export class Prefetcher {
  private readonly backStore_: BackStore;
  private readonly indexStore_: IndexStore;
  private readonly cache_: Cache;

  /** Looks its services up in the registry, unless the caller hands over the ones it made itself. */
  constructor(global: Global, services?: PrefetchServices) {
    this.backStore_ = services?.backStore ?? global.getService(BACK_STORE);
    this.indexStore_ = services?.indexStore ?? global.getService(INDEX_STORE);
    this.cache_ = services?.cache ?? global.getService(CACHE);
  }

  /** REQUIRES: the store and the index store are initialised. Never moves the next row id. */
  async init(schema: DatabaseSchema): Promise<void> {
    // Strictly one table after another: a failure stops the load before later tables are read.
    for (const table of schema.tables()) {
      if (table.persistentIndex()) await this.fetchTableWithPersistentIndices_(table);
      else await this.fetchTable_(table);
    }
  }

  private async fetchTable_(table: Table): Promise<void> {
    const tx = this.backStore_.createTx(TransactionType.READ_ONLY, [table]);
    const read = readWholeTable(tx.getTable(table.getName(), (r) => table.deserializeRow(r), TableType.DATA));
    commitQuietly(tx);
    const rows = await read;
    this.cache_.setMany(table.getName(), rows);
    this.addToIndices_(rows, this.indexStore_.getTableIndices(table.getName()));
  }

  private async fetchTableWithPersistentIndices_(table: Table): Promise<void> {
    const tx = this.backStore_.createTx(TransactionType.READ_ONLY, [table]);
    const tableName = table.getName();
    const reads: Array<Promise<void>> = [];
    // Indices kept empty because their stored rows were empty (as after an upgrade); refilled from the rows.
    const keptEmpty = new Set<Index>();

    const rowsRead = readWholeTable(tx.getTable(tableName, (r) => table.deserializeRow(r), TableType.DATA));
    for (const indexSchema of table.getIndices()) {
      reads.push(this.restoreIndex_(tx, tableName, indexSchema, keptEmpty));
    }
    reads.push(this.restoreRowIdIndex_(tx, table, keptEmpty));
    commitQuietly(tx);

    const [rows] = await Promise.all([rowsRead, ...reads]);
    const rowIdIndex = this.indexStore_.get(table.getRowIdIndexName());
    // The cache lists a table's rows in its row-id index's order, which a restored index may not share
    // with the order the rows were read in.
    const restored = rowIdIndex !== null && !keptEmpty.has(rowIdIndex);
    this.cache_.setMany(tableName, restored ? inIndexOrder(rows, rowIdIndex.getRange()) : rows);
    if (rows.length > 0 && keptEmpty.size > 0) {
      // In the index store's order for the table, as for a table without persistent indices.
      const refill = this.indexStore_.getTableIndices(tableName).filter((index) => keptEmpty.has(index));
      this.addToIndices_(rows, refill);
    }
  }

  private async restoreIndex_(
    tx: Tx,
    tableName: string,
    indexSchema: IndexSchema,
    keptEmpty: Set<Index>,
  ): Promise<void> {
    const name = indexSchema.getNormalizedName();
    const stored = await readWholeTable(tx.getTable(name, (r) => Row.deserialize(r), TableType.INDEX));
    if (stored.length === 0) {
      const existing = this.indexStore_.get(name);
      if (existing !== null) keptEmpty.add(existing);
      return;
    }
    const comparator = ComparatorFactory.create(indexSchema);
    const restore = (rows: Row[]) => BTree.deserialize(comparator, name, indexSchema.isUnique, rows);
    const index: Index =
      indexSchema.columns.length === 1 && indexSchema.columns[0]!.schema.isNullable()
        ? NullableIndex.deserialize(restore, stored)
        : restore(stored);
    this.indexStore_.set(tableName, index);
  }

  private async restoreRowIdIndex_(tx: Tx, table: Table, keptEmpty: Set<Index>): Promise<void> {
    const name = table.getRowIdIndexName();
    const stored = await readWholeTable(tx.getTable(name, (r) => Row.deserialize(r), TableType.INDEX));
    if (stored.length === 0) {
      const existing = this.indexStore_.get(name);
      if (existing !== null) keptEmpty.add(existing);
      return;
    }
    this.indexStore_.set(table.getName(), RowId.deserialize(name, stored));
  }

  /**
   * Each row's key, in read order, in each of the indices (the row-id index's key is the row id). Index by
   * index, so that each tree can be built in bulk from its sorted keys; a refused key fails the load with
   * the error that adding it alone raises.
   */
  private addToIndices_(rows: Row[], indices: Index[]): void {
    const ids = rows.map((row) => row.id());
    for (const index of indices) {
      const name = index.getName();
      if (index instanceof RowId) {
        // A row-id index's key is the row id itself.
        index.addAll(ids);
        continue;
      }
      if (index instanceof BTree || index instanceof NullableIndex) {
        index.addAll(
          rows.map((row) => row.keyOfIndex(name)),
          ids,
        );
        continue;
      }
      for (const row of rows) index.add(row.keyOfIndex(name) as never, row.id());
    }
  }
}

/** The rows in the order of `ids`; rows whose id is not listed follow, in read order. */
function inIndexOrder(rows: Row[], ids: number[]): Row[] {
  const byId = new Map<number, Row>();
  for (const row of rows) byId.set(row.id(), row);
  const ordered: Row[] = [];
  for (const id of ids) {
    const row = byId.get(id);
    if (row === undefined) continue;
    ordered.push(row);
    byId.delete(id);
  }
  for (const row of byId.values()) ordered.push(row);
  return ordered;
}

/**
 * The reads' futures carry any failure to the caller; a commit that fails with them (a store aborts the
 * transaction of a failed read) must not surface a second time as an unhandled rejection.
 */
function commitQuietly(tx: Tx): void {
  tx.commit().catch(() => {});
}
