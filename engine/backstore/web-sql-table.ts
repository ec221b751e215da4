// A store table of the Web SQL store: each operation only queues statements on its transaction; they
// take effect, and reads settle, when the transaction commits.

import { assert } from '../schema/exception.ts';
import type { Row } from '../schema/row.ts';
import { toJsonText } from './page.ts';
import { rowsOf, type WebSqlResultSet } from './web-sql-platform.ts';
import { quoteName } from './web-sql-names.ts';
import type { RowDeserializer, RowRecord, RuntimeTable, WholeTableReader } from './store-table.ts';
import type { WebSqlTx } from './web-sql-tx.ts';

/** Ids go into the SQL text, so each must be an integer: row ids always are. */
function whereIds(ids: number[]): string {
  if (ids.length === 0) return '';
  for (const id of ids) assert(Number.isInteger(id), 'Row id is not an integer');
  return `WHERE id IN (${ids.join(',')})`;
}

/**
 * Each stored row as the JSON text of [id, value]: a one-column result, which platforms hand over much
 * faster than records, parsed at once into both parts. A missing value reads as null, as JSON.parse(null)
 * gives. (The column has text affinity, so a value is text, null or a blob, which || reads as its text.)
 */
const PAIR = `'[' || id || ',' || ifnull(value, 'null') || ']'`;

/**
 * The stored row behind one pair text. The pair parses to two elements exactly when the value text alone
 * is valid JSON, and then its second element is what the value text parses to; otherwise the value text is
 * parsed alone, so that the read fails with the same error as reading the value by itself.
 */
function recordOfPair(pair: string): RowRecord {
  let parsed: unknown;
  try {
    parsed = JSON.parse(pair);
  } catch {
    parsed = null;
  }
  if (Array.isArray(parsed) && parsed.length === 2) return { id: parsed[0] as number, value: parsed[1] };
  const comma = pair.indexOf(',');
  return { id: Number(pair.slice(1, comma)), value: JSON.parse(pair.slice(comma + 1, -1)) };
}

/**
 * Rows per statement of readAll. Reading a large table in runs lets each run's texts die young instead of
 * all of them living through the read: a fifth less time in the young-generation collector at start-up.
 */
export const READ_RUN = 4096;

export class WebSqlTable implements RuntimeTable, WholeTableReader {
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

  /**
   * The rows of get([]), in the same (stored, row id) order, read as one text per row, in runs of READ_RUN
   * rows within the one transaction: each run's texts are done with before the next is read.
   */
  readAll(): Promise<Row[]> {
    const table = quoteName(this.name_);
    const rows: Row[] = [];
    const future = new Promise<Row[]>((resolve, reject) => {
      const readFrom = (after: number | null): void => {
        const where = after === null ? '' : 'WHERE id > ? ';
        const statement = `SELECT ${PAIR} AS pair FROM ${table} ${where}ORDER BY id LIMIT ${READ_RUN}`;
        this.tx_
          .queue(statement, after === null ? [] : [after], (result: WebSqlResultSet) => {
            const n = result.rows.length;
            let last = 0;
            for (let i = 0; i < n; i++) {
              const record = recordOfPair(result.rows.item(i).pair as string);
              last = record.id;
              rows.push(this.deserializeFn_(record));
            }
            // Queued from inside the transaction, so the next run reads the same snapshot.
            if (n === READ_RUN) readFrom(last);
            else resolve(rows);
            return null;
          })
          .catch(reject);
      };
      readFrom(null);
    });
    // As with every command's future: a failure nobody waits for is the transaction's failure, not an
    // unhandled rejection; whoever waits still sees it.
    future.catch(() => {});
    return future;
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
