// The commit order shared by every store transaction: deferred checks, then each table's removes before
// its puts, then persistent indices cleared and rewritten, then the store's own commit, then the journal's.

import type { Journal } from '../cache/journal.ts';
import { TransactionType } from '../schema/enums.ts';
import { fail } from '../schema/exception.ts';
import { Row } from '../schema/row.ts';
import { Resolver } from '../structs/resolver.ts';
import type { RowDeserializer, RuntimeTable } from './store-table.ts';
import { TableType } from './table-type.ts';
import type { Tx } from './tx.ts';

export abstract class BaseTx implements Tx {
  protected readonly txType: TransactionType;
  /** The change log to write; read-only transactions have none. */
  protected readonly journal: Journal | null;
  /** The transaction's completion; each store's subclass settles it. */
  protected readonly resolver = new Resolver<unknown>();

  constructor(txType: TransactionType, journal: Journal | null = null) {
    this.txType = txType;
    this.journal = journal;
  }

  abstract getTable(tableName: string, deserializeFn: RowDeserializer, type?: TableType): RuntimeTable;

  /** Settles once the store has written, or failed to write, everything issued on this transaction. */
  abstract commitInternal(): Promise<unknown>;

  getJournal(): Journal | null {
    return this.journal;
  }

  commit(): Promise<unknown> {
    const journal = this.journal;
    if (this.txType === TransactionType.READ_ONLY || journal === null) return this.commitInternal();
    try {
      journal.checkDeferredConstraints();
      this.writeTables_(journal);
      this.writeIndices_(journal);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.commitInternal().then((result) => {
      journal.commit();
      return result;
    });
  }

  // Writes are issued one after another without waiting: each store applies them in issue order within
  // the one native transaction, and a failed write shows as the failure of `commitInternal`.
  private writeTables_(journal: Journal): void {
    const scope = journal.getScope();
    for (const [tableName, diff] of journal.getDiff()) {
      const table = scope.get(tableName);
      if (table === undefined) fail(`Table ${tableName} is not in the journal's scope.`);
      const store = this.getTable(table.getName(), (record) => table.deserializeRow(record), TableType.DATA);
      if (diff.getDeleted().size > 0) settleQuietly(store.remove([...diff.getDeleted().keys()]));
      const added = diff.getAddedRows();
      if (diff.getModified().size === 0) {
        // Read only by the store, so the diff's own list serves as it is.
        settleQuietly(store.put(added));
        continue;
      }
      const rows: Row[] = [];
      for (const [, after] of diff.getModified().values()) rows.push(after as Row);
      for (const row of added) rows.push(row);
      settleQuietly(store.put(rows));
    }
  }

  // A persistent index is rewritten whole at every commit that touches its table.
  private writeIndices_(journal: Journal): void {
    for (const index of journal.getIndexDiff()) {
      const store = this.getTable(index.getName(), (record) => Row.deserialize(record), TableType.INDEX);
      settleQuietly(store.remove([]));
      settleQuietly(store.put(index.serialize()));
    }
  }
}

/** The write's failure is reported through the transaction itself; keep it from surfacing as unhandled. */
function settleQuietly(future: Promise<unknown>): void {
  future.catch(() => {});
}
