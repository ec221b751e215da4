// Test harness for the Web SQL store: a temporary folder with the Node Web SQL service installed as the
// global openDatabase, wrapped so every statement text and its parameters are recorded as they run.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  createWebSqlService,
  type OpenDatabase,
  type SqlTransaction,
  type WebSqlDatabase,
  type WebSqlService,
} from '../../platform/node-web-sql/index.ts';

export interface Statement {
  sql: string;
  params: unknown[];
}

type WithOpen = { openDatabase?: unknown };

/** Records executeSql calls on the way to the real transaction, including those made in callbacks. */
function recording(tx: SqlTransaction, log: Statement[]): SqlTransaction {
  return {
    executeSql(sql, args, callback, errorCallback) {
      log.push({ sql, params: [...(args ?? [])] });
      tx.executeSql(
        sql,
        args,
        callback ? (inner, result) => callback(recording(inner, log), result) : callback,
        errorCallback ? (inner, error) => errorCallback(recording(inner, log), error) : errorCallback,
      );
    },
  };
}

export function capturingOpen(open: OpenDatabase, log: Statement[]): OpenDatabase {
  return (name, version, displayName, size, creationCallback) => {
    const db = open(name, version, displayName, size, creationCallback);
    const wrapped: WebSqlDatabase = {
      get version() {
        return db.version;
      },
      transaction: (cb, ecb, scb) => db.transaction((tx) => cb(recording(tx, log)), ecb, scb),
      readTransaction: (cb, ecb, scb) => db.readTransaction((tx) => cb(recording(tx, log)), ecb, scb),
      changeVersion: (...args) => db.changeVersion(...args),
    };
    return wrapped;
  };
}

export class WebSqlHarness {
  readonly dir: string;
  readonly service: WebSqlService;
  readonly log: Statement[] = [];
  private readonly saved_: unknown;

  /** Installs the service on the global object, replacing whatever was there until `dispose`. */
  constructor() {
    this.dir = mkdtempSync(path.join(tmpdir(), 'kx-websql-store-'));
    this.service = createWebSqlService({ dir: this.dir });
    this.saved_ = (globalThis as WithOpen).openDatabase;
    (globalThis as WithOpen).openDatabase = capturingOpen(this.service.openDatabase, this.log);
  }

  /** The statement texts recorded since the last call, and forgets them. */
  take(): string[] {
    return this.log.splice(0).map((s) => s.sql);
  }

  /** Reads a stored table directly, bypassing the store. */
  async rawRows(dbName: string, table: string): Promise<{ id: number; value: unknown }[]> {
    const db = this.service.openDatabase(dbName, '', '', 0);
    return new Promise((resolve, reject) =>
      db.readTransaction(
        (tx) =>
          tx.executeSql(`SELECT id, value FROM "${table}" ORDER BY id`, [], (_tx, r) =>
            resolve(
              Array.from({ length: r.rows.length }, (_, i) => {
                const row = r.rows.item(i);
                return { id: row.id as number, value: JSON.parse(row.value as string) };
              }),
            ),
          ),
        reject,
      ),
    );
  }

  /** Runs one read directly, bypassing the store. */
  async query(dbName: string, sql: string): Promise<Record<string, unknown>[]> {
    const db = this.service.openDatabase(dbName, '', '', 0);
    return new Promise((resolve, reject) =>
      db.readTransaction(
        (tx) =>
          tx.executeSql(sql, [], (_tx, r) =>
            resolve(Array.from({ length: r.rows.length }, (_, i) => r.rows.item(i))),
          ),
        reject,
      ),
    );
  }

  /** Runs statements directly, bypassing the store. */
  async exec(dbName: string, ...statements: [string, unknown[]?][]): Promise<void> {
    const db = this.service.openDatabase(dbName, '', '', 0);
    await new Promise<void>((resolve, reject) =>
      db.transaction(
        (tx) => {
          for (const [sql, args] of statements) tx.executeSql(sql, args ?? []);
        },
        reject,
        resolve,
      ),
    );
  }

  async tables(dbName: string): Promise<string[]> {
    const db = this.service.openDatabase(dbName, '', '', 0);
    return new Promise((resolve, reject) =>
      db.readTransaction(
        (tx) =>
          tx.executeSql("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name", [], (_tx, r) =>
            resolve(Array.from({ length: r.rows.length }, (_, i) => r.rows.item(i).name as string)),
          ),
        reject,
      ),
    );
  }

  async dispose(): Promise<void> {
    (globalThis as WithOpen).openDatabase = this.saved_;
    if (this.saved_ === undefined) delete (globalThis as WithOpen).openDatabase;
    await this.service.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
