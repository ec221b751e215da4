// Loads an ExportData record into an empty database: cache, indices and store, as one store transaction.
// All or nothing: every payload is checked against its table (204 values and properties, 202 not-null)
// before anything changes; unique keys (201) and foreign keys (203) are checked as the rows go in, and any
// failure, the store's commit included, rolls the journal back, so the database is exactly as it was.
// Cascades play no part: the database is empty, so no write can reach a row beyond the imported ones.

import { IndexedDB } from '../../backstore/indexed-db.ts';
import { Memory } from '../../backstore/memory.ts';
import { ObservableStore } from '../../backstore/observable-store.ts';
import { WebSql } from '../../backstore/web-sql.ts';
import type { BackStore } from '../../backstore/back-store.ts';
import type { Cache } from '../../cache/cache.ts';
import { Journal } from '../../cache/journal.ts';
import { ConstraintChecker } from '../../cache/constraint-checker.ts';
import type { DatabaseSchema } from '../../schema/database-schema.ts';
import { TransactionType } from '../../schema/enums.ts';
import { Exception } from '../../schema/exception.ts';
import type { Global } from '../../schema/global.ts';
import type { PayloadType, Row } from '../../schema/row.ts';
import { BACK_STORE, CACHE, SCHEMA } from '../../schema/service-id.ts';
import type { Table } from '../../schema/table.ts';
import { copyPayload } from '../../schema/payload-copy.ts';
import { checkPayload } from '../../schema/value-check.ts';
import { Relation } from '../relation.ts';
import type { ExportData } from './export-data.ts';
import { ScopedTask } from './scoped-task.ts';
import { TaskPriority } from './task-priority.ts';

export class ImportTask extends ScopedTask<Relation[]> {
  private readonly global_: Global;
  private readonly schema_: DatabaseSchema;
  private readonly cache_: Cache;
  private readonly backStore_: BackStore;

  constructor(
    global: Global,
    private readonly data_: unknown,
  ) {
    super(global.getService(SCHEMA).tables());
    this.global_ = global;
    this.schema_ = global.getService(SCHEMA);
    this.cache_ = global.getService(CACHE);
    this.backStore_ = global.getService(BACK_STORE);
  }

  async exec(): Promise<Relation[]> {
    const tables = this.checkPreconditions_();
    // Every table's rows are made and checked before the first one goes in.
    const loads: Array<[Table, Row[]]> = [];
    const checker = new ConstraintChecker(this.global_);
    for (const [name, payloads] of Object.entries(tables)) {
      const table = this.schema_.table(name);
      if (!Array.isArray(payloads)) throw new Exception(374, name);
      const rows = payloads.map((payload: unknown, i) => {
        if (!isRecord(payload)) throw new Exception(374, name, i);
        // Refused here with the row's position; createRow would name no position.
        checkPayload(table, payload, i);
        // A copy: the caller keeps its data object, and changing it later must not change the rows.
        return table.createRow(copyPayload(table, payload));
      });
      checker.checkNotNullable(table, rows);
      loads.push([table, rows]);
    }
    const journal = new Journal(this.global_, this.scope_);
    try {
      for (const [table, rows] of loads) journal.load(table, rows);
      journal.checkLoadedForeignKeys();
      await this.backStore_.createTx(TransactionType.READ_WRITE, [...this.scope_], journal).commit();
    } catch (e) {
      journal.rollback();
      throw e;
    }
    return [Relation.createEmpty()];
  }

  /** 300, 110, 111, 112 in that order; gives the data's `tables`. */
  private checkPreconditions_(): Record<string, unknown> {
    const store = this.backStore_;
    const importable =
      store instanceof IndexedDB ||
      store instanceof WebSql ||
      (store instanceof Memory && !(store instanceof ObservableStore));
    if (!importable) throw new Exception(300);
    for (const table of this.scope_) {
      if (this.cache_.getCount(table.getName()) > 0) throw new Exception(110);
    }
    const data = this.data_;
    if (!isRecord(data)) throw new Exception(374);
    if (data.name !== this.schema_.name() || data.version !== this.schema_.version()) {
      throw new Exception(111);
    }
    const tables = (data as Partial<ExportData>).tables;
    if (tables === undefined || tables === null) throw new Exception(112);
    if (!isRecord(tables)) throw new Exception(374);
    return tables;
  }

  getType(): TransactionType {
    return TransactionType.READ_WRITE;
  }

  getPriority(): TaskPriority {
    return TaskPriority.IMPORT_TASK;
  }
}

function isRecord(value: unknown): value is PayloadType {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
