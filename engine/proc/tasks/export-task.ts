// Reads every table's rows from the cache, in each table's row-id index order, into one ExportData record.
// Read-only over the whole schema, so it sees no write half done; the store is not read.

import { TransactionType } from '../../schema/enums.ts';
import type { Global } from '../../schema/global.ts';
import type { DatabaseSchema } from '../../schema/database-schema.ts';
import { DUMMY_ID, Row, type PayloadType } from '../../schema/row.ts';
import { CACHE, INDEX_STORE, SCHEMA } from '../../schema/service-id.ts';
import type { Cache } from '../../cache/cache.ts';
import type { IndexStore } from '../../index/index-store.ts';
import { assert } from '../../schema/exception.ts';
import { copyPayload } from '../../schema/payload-copy.ts';
import { Relation } from '../relation.ts';
import { type ExportData, setTableMember } from './export-data.ts';
import { ScopedTask } from './scoped-task.ts';
import { TaskPriority } from './task-priority.ts';

export class ExportTask extends ScopedTask<Relation[]> {
  private readonly schema_: DatabaseSchema;
  private readonly cache_: Cache;
  private readonly indexStore_: IndexStore;

  constructor(global: Global) {
    super(global.getService(SCHEMA).tables());
    this.schema_ = global.getService(SCHEMA);
    this.cache_ = global.getService(CACHE);
    this.indexStore_ = global.getService(INDEX_STORE);
  }

  /** One relation with one row (DUMMY_ID) whose payload is the ExportData. */
  exec(): Promise<Relation[]> {
    const tables: Record<string, PayloadType[]> = {};
    for (const table of this.schema_.tables()) {
      const index = this.indexStore_.get(table.getRowIdIndexName());
      assert(index !== null, `Index ${table.getRowIdIndexName()} does not exist.`);
      // Copies, so a caller who edits the export (its dates, objects, buffers) cannot change the rows.
      const payloads = this.cache_
        .getMany(index.getRange())
        .map((row) => copyPayload(table, (row as Row).payload()));
      setTableMember(tables, table.getName(), payloads);
    }
    const data: ExportData = { name: this.schema_.name(), version: this.schema_.version(), tables };
    const row = new Row(DUMMY_ID, data as unknown as PayloadType);
    return Promise.resolve([Relation.fromRows([row], [])]);
  }

  getType(): TransactionType {
    return TransactionType.READ_ONLY;
  }

  getPriority(): TaskPriority {
    return TaskPriority.EXPORT_TASK;
  }
}
