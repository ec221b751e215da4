// A connected database (namespace `proc`): the public face after connecting. Hands out query builders,
// observers, transactions, export and import while active; `close` clears the database's registry so that every later lookup fails.

import { Exception } from '../schema/exception.ts';
import type { Global } from '../schema/global.ts';
import type { DatabaseSchema } from '../schema/database-schema.ts';
import type { TablesDesc } from '../schema/typed-schema.ts';
import { OBSERVER_REGISTRY, RUNNER, SCHEMA } from '../schema/service-id.ts';
import type { Table } from '../schema/table.ts';
import { DeleteBuilder } from '../query/delete-builder.ts';
import { InsertBuilder } from '../query/insert-builder.ts';
import type { QueryColumn } from '../query/query-column.ts';
import type { NoTables, SelectRow } from '../query/result-row.ts';
import { SelectBuilder } from '../query/select-builder.ts';
import type { PayloadType } from '../schema/row.ts';
import { UpdateBuilder } from '../query/update-builder.ts';
import { type ConnectOptions, closeDatabase, init } from './init.ts';
import type { ObserverCallback, ObserverRegistry } from './observer-registry.ts';
import type { Runner } from './runner/runner.ts';
import type { ExportData } from './tasks/export-data.ts';
import { ExportTask } from './tasks/export-task.ts';
import { ImportTask } from './tasks/import-task.ts';
import { Transaction } from './transaction.ts';

/** `S` holds the tables' columns for the checker when the schema was declared through typed calls. */
/** The projection a select is made with: one null or absent column stands for all columns. */
type Projection<P extends readonly unknown[]> = number extends P['length']
  ? any
  : P extends readonly [null | undefined]
    ? []
    : P;

/** The rows an observed select yields, as far as the checker can tell. */
type ResultRowOf<Q> = Q extends SelectBuilder<infer P, infer F> ? SelectRow<P, F> : PayloadType;

export class Database<S extends TablesDesc = any> {
  private readonly global_: Global;
  private readonly schema_: DatabaseSchema;
  private isActive_ = false;
  private runner_: Runner | null = null;

  constructor(global: Global) {
    this.global_ = global;
    this.schema_ = global.getService(SCHEMA);
  }

  /** Runs start-up; a failed start-up leaves the database inactive. */
  init(options?: ConnectOptions | null): Promise<this> {
    this.global_.registerService(SCHEMA, this.schema_);
    const onLost = options?.onOwnershipLost;
    // Another connection took the database over: nothing here may read or write it any more.
    const lost = () => {
      this.close();
      try {
        onLost?.();
      } catch (e) {
        // Reported as an uncaught error, as a failing event handler would be.
        queueMicrotask(() => {
          throw e;
        });
      }
    };
    return init(this.global_, options, lost).then(() => {
      this.isActive_ = true;
      this.runner_ = this.global_.getService(RUNNER) as Runner;
      return this;
    });
  }

  getSchema(): DatabaseSchema<S> {
    return this.schema_ as DatabaseSchema<any>;
  }

  /** No column, or one null or absent column, selects every column. */
  select<const P extends ReadonlyArray<QueryColumn | null | undefined>>(
    ...columns: P
  ): SelectBuilder<Projection<P>, number extends P['length'] ? any : NoTables> {
    this.checkActive_();
    const projection =
      columns.length === 1 && (columns[0] === null || columns[0] === undefined) ? [] : columns;
    return new SelectBuilder(this.global_, projection as QueryColumn[]);
  }

  insert(): InsertBuilder {
    this.checkActive_();
    return new InsertBuilder(this.global_);
  }

  insertOrReplace(): InsertBuilder {
    this.checkActive_();
    return new InsertBuilder(this.global_, true);
  }

  /** For the checker, `set` then takes columns of that table, under its name or its alias. */
  update<T extends Table>(
    table: T,
  ): UpdateBuilder<ReturnType<T['getName']> | ReturnType<T['getEffectiveName']>> {
    this.checkActive_();
    return new UpdateBuilder(this.global_, table);
  }

  delete(): DeleteBuilder {
    this.checkActive_();
    return new DeleteBuilder(this.global_);
  }

  /**
   * The first callback comes after the query's next run (its own exec, or a write to a table it reads).
   * Raises 522 at once for a select without from list: it names no table to watch.
   */
  observe<Q extends SelectBuilder>(query: Q, callback: ObserverCallback<ResultRowOf<Q>>): void {
    this.checkActive_();
    const from = query.getObservableQuery().from;
    if (from === undefined || from === null || from.length === 0) throw new Exception(522);
    this.observerRegistry_().addObserver(query, callback as ObserverCallback);
  }

  unobserve<Q extends SelectBuilder>(query: Q, callback: ObserverCallback<ResultRowOf<Q>>): void {
    this.checkActive_();
    this.observerRegistry_().removeObserver(query, callback as ObserverCallback);
  }

  /** A new transaction on this database's runner: `exec`, or `begin` / `attach` / `commit` / `rollback`. */
  createTransaction(): Transaction {
    this.checkActive_();
    return new Transaction(this.global_);
  }

  /** Every table's payloads, copied, in row-id order: { name, version, tables }. */
  export(): Promise<ExportData<S>> {
    this.checkActive_();
    return this.runner_!.scheduleTask(new ExportTask(this.global_)).then(
      (results) => results[0]!.entries[0]!.row.payload() as unknown as ExportData<S>,
    );
  }

  /**
   * Loads exported data into this database, which must hold no rows; all or nothing. Values must be in
   * their in-memory form (dates as `Date`, bytes as `ArrayBuffer`): for data that went through JSON text
   * use `kx.raw.toBackupText` and `kx.raw.fromBackupText`.
   */
  import(data: ExportData): Promise<null> {
    this.checkActive_();
    return this.runner_!.scheduleTask(new ImportTask(this.global_, data)).then(() => null);
  }

  close(): void {
    // Queries still waiting for their locks would otherwise run against a cleared or refilled registry.
    this.runner_?.close(new Exception(2));
    closeDatabase(this.global_);
    this.global_.clear();
    this.isActive_ = false;
  }

  isOpen(): boolean {
    return this.isActive_;
  }

  /** The runner of the latest `init`: transactions, export and import run on it. */
  getRunner(): Runner {
    this.checkActive_();
    return this.runner_!;
  }

  getGlobal(): Global {
    return this.global_;
  }

  private observerRegistry_(): ObserverRegistry {
    return this.global_.getService(OBSERVER_REGISTRY) as ObserverRegistry;
  }

  private checkActive_(): void {
    if (!this.isActive_) throw new Exception(2);
  }
}
