// A store table of the Web SQL store: each operation only queues statements on its transaction; they
// take effect, and reads settle, when the transaction commits.

import { assert } from '../schema/exception.ts';
import type { Row } from '../schema/row.ts';
import { toJsonText } from './page.ts';
import { rowsOf, type WebSqlResultSet } from './web-sql-platform.ts';
import { quoteName } from './web-sql-names.ts';
import type { RowDeserializer, RuntimeTable } from './store-table.ts';
import type { WebSqlTx } from './web-sql-tx.ts';

/** Ids go into the SQL text, so each must be an integer: row ids always are. */
function whereIds(ids: number[]): string {
  if (ids.length === 0) return '';
  for (const id of ids) assert(Number.isInteger(id), 'Row id is not an integer');
  return `WHERE id IN (${ids.join(',')})`;
}

export class WebSqlTable implements RuntimeTable {
  private readonly tx_: WebSqlTx;
  /** The escaped name (index names have their "." and "#" replaced), written quoted. */
  private readonly name_: string;
  private readonly deserializeFn_: RowDeserializer;

  constructor(tx: WebSqlTx, name: string, deserializeFn: RowDeserializer) {
    this.tx_ = tx;
    this.name_ = name;
    this.deserializeFn_ = deserializeFn;
  }

  getName(): string {
    return this.name_;
  }

  get(ids: number[]): Promise<Row[]> {
    const statement = `SELECT id, value FROM ${quoteName(this.name_)} ${whereIds(ids)}`;
    return this.tx_.queue(statement, [], (result: WebSqlResultSet) =>
      rowsOf(result).map((record) =>
        this.deserializeFn_({ id: record.id as number, value: JSON.parse(record.value as string) }),
      ),
    ) as Promise<Row[]>;
  }

  put(rows: Row[]): Promise<void> {
    const statement = `INSERT OR REPLACE INTO ${quoteName(this.name_)}(id, value) VALUES (?, ?)`;
    let values: [number, string][];
    try {
      values = rows.map((row) => [row.id(), toJsonText(row.toDbPayload())]);
    } catch (e) {
      // Writing the other statements without these rows would commit half the change.
      this.tx_.refuse(e);
      return Promise.reject(e);
    }
    for (const params of values) this.tx_.queue(statement, params);
    return Promise.resolve();
  }

  remove(ids: number[]): Promise<void> {
    this.tx_.queue(`DELETE FROM ${quoteName(this.name_)} ${whereIds(ids)}`, []);
    return Promise.resolve();
  }
}
