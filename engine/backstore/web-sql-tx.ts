// A store transaction of the Web SQL store: a queue of statements that commit runs, one after another,
// in one platform transaction. Read-only transactions use the platform's read transaction.
// Invariants: statements run strictly in queue order; the queue empties as it runs; every command's own
// future settles (rejected, when the transaction fails before or at it).

import type { Journal } from '../cache/journal.ts';
import { TransactionType } from '../schema/enums.ts';
import { Resolver } from '../structs/resolver.ts';
import { BaseTx } from './base-tx.ts';
import type { RowDeserializer } from './store-table.ts';
import type { TableType } from './table-type.ts';
import type { WebSqlDatabaseHandle, WebSqlResultSet, WebSqlTransaction } from './web-sql-platform.ts';
import { WebSqlTable } from './web-sql-table.ts';

export type ResultTransform = (result: WebSqlResultSet) => unknown;

interface Command {
  statement: string;
  params: unknown[];
  transform: ResultTransform | null;
  resolver: Resolver<unknown>;
}

export class WebSqlTx extends BaseTx {
  /** Replaces the "." of an index's normalized name in its stored table name. */
  static readonly INDEX_MARK = '__d__';
  /** Replaces the "#" of a row-id index name. */
  static readonly ROW_ID_MARK = '__s__';

  private readonly db_: WebSqlDatabaseHandle;
  private readonly tables_ = new Map<string, WebSqlTable>();
  private readonly commands_: Command[] = [];
  /** How many commands have been taken off the queue: Array.shift copies a long queue on every call. */
  private taken_ = 0;
  /** Set when a statement could not even be written; the commit then runs nothing and fails with it. */
  private refusal_: { error: unknown } | null = null;

  constructor(db: WebSqlDatabaseHandle, txType: TransactionType, journal: Journal | null = null) {
    super(txType, journal);
    this.db_ = db;
  }

  /** "t.idx" ⇒ "t__d__idx", "t.#" ⇒ "t__d____s__"; data table names have neither character. */
  static escapeTableName(name: string): string {
    return name.replace('.', WebSqlTx.INDEX_MARK).replace('#', WebSqlTx.ROW_ID_MARK);
  }

  /** The table type is not needed: data and index tables share one layout. */
  getTable(tableName: string, deserializeFn: RowDeserializer, _type?: TableType): WebSqlTable {
    let table = this.tables_.get(tableName);
    if (table === undefined) {
      table = new WebSqlTable(this, WebSqlTx.escapeTableName(tableName), deserializeFn);
      this.tables_.set(tableName, table);
    }
    return table;
  }

  /** Appends a statement; its future settles when commit has run it. */
  queue(statement: string, params: unknown[], transform?: ResultTransform): Promise<unknown> {
    const resolver = new Resolver<unknown>();
    // Most command futures (puts, removes) have no listener; their failure is the transaction's failure.
    resolver.promise.catch(() => {});
    this.commands_.push({ statement, params, transform: transform ?? null, resolver });
    return resolver.promise;
  }

  /** Fails the whole transaction: commit runs none of its statements and rejects with `error`. */
  refuse(error: unknown): void {
    if (this.refusal_ === null) this.refusal_ = { error };
  }

  /** The next command of the queue, which empties once every command has been taken. */
  private take_(): Command | undefined {
    if (this.taken_ === this.commands_.length) {
      this.commands_.length = 0;
      this.taken_ = 0;
      return undefined;
    }
    const command = this.commands_[this.taken_];
    // Let go of it, so a long queue does not keep every statement's parameters until the end.
    this.commands_[this.taken_++] = undefined as unknown as Command;
    return command;
  }

  /**
   * Runs the queue in one platform transaction and resolves with the statements' results in queue order
   * (a transformed result where the command has a transform). Resolves only once the platform reports the
   * transaction committed, so a caller never takes unwritten changes for written ones.
   */
  commitInternal(): Promise<unknown[]> {
    const results: unknown[] = [];
    let failure: unknown = null;

    const runNext = (tx: WebSqlTransaction): void => {
      const command = this.take_();
      if (command === undefined) return;
      tx.executeSql(
        command.statement,
        command.params,
        (next, resultSet) => {
          let result: unknown = resultSet;
          if (command.transform !== null) {
            try {
              result = command.transform(resultSet);
            } catch (e) {
              // A throwing callback makes the platform roll the transaction back.
              failure = e;
              command.resolver.reject(e);
              throw e;
            }
          }
          results.push(result);
          command.resolver.resolve(result);
          runNext(next);
        },
        (_tx, error) => {
          failure = error;
          command.resolver.reject(error);
          return true;
        },
      );
    };

    const onError = (error: unknown): void => {
      const reason = failure ?? error;
      for (let pending = this.take_(); pending !== undefined; pending = this.take_()) {
        pending.resolver.reject(reason);
      }
      this.resolver.reject(reason);
    };
    if (this.refusal_ !== null) {
      onError(this.refusal_.error);
      return this.resolver.promise as Promise<unknown[]>;
    }
    try {
      const begin =
        this.txType === TransactionType.READ_ONLY ? this.db_.readTransaction : this.db_.transaction;
      begin.call(this.db_, runNext, onError, () => this.resolver.resolve(results));
    } catch (e) {
      onError(e);
    }
    return this.resolver.promise as Promise<unknown[]>;
  }
}
