// A NativeSqlite over better-sqlite3 files in a folder, standing in for the phone's SQLite plugin in
// Node tests. It refuses what the plugin would get wrong: a row-returning statement sent to `run`, any
// other sent to `query`, calls before `open`, and nested or missing transactions.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { NativeRunResult, NativeSqlite } from './native-sqlite.ts';

export interface SqliteStandIn extends NativeSqlite {
  // Every call made, as "<operation> <database>" (plus the SQL text for statements).
  readonly calls: string[];
  close(): void;
}

function bindable(params: readonly unknown[]): unknown[] {
  return params.map((p) => (p === undefined ? null : p));
}

export function createSqliteStandIn(dir: string): SqliteStandIn {
  const dbs = new Map<string, Database.Database>();
  const calls: string[] = [];
  const db = (name: string): Database.Database => {
    const found = dbs.get(name);
    if (found === undefined) throw new Error(`Database ${name} is not open`);
    return found;
  };
  // Answers come back on a later turn, as the plugin's bridge does.
  const later = <T>(work: () => T): Promise<T> =>
    new Promise((resolve, reject) =>
      setImmediate(() => {
        try {
          resolve(work());
        } catch (error) {
          reject(error);
        }
      }),
    );
  return {
    calls,
    open: (name) =>
      later(() => {
        calls.push(`open ${name}`);
        if (!dbs.has(name)) {
          mkdirSync(dir, { recursive: true });
          dbs.set(name, new Database(path.join(dir, `${name}SQLite.db`)));
        }
      }),
    query: (name, sql, params) =>
      later(() => {
        calls.push(`query ${name} ${sql}`);
        const statement = db(name).prepare(sql);
        if (!statement.reader) throw new Error(`query() given a statement that returns no rows: ${sql}`);
        return statement.all(...bindable(params)) as Record<string, unknown>[];
      }),
    run: (name, sql, params) =>
      later((): NativeRunResult => {
        calls.push(`run ${name} ${sql}`);
        const statement = db(name).prepare(sql);
        if (statement.reader) throw new Error(`run() given a statement that returns rows: ${sql}`);
        const info = statement.run(...bindable(params));
        return { changes: info.changes, lastId: Number(info.lastInsertRowid) };
      }),
    begin: (name) =>
      later(() => {
        calls.push(`begin ${name}`);
        db(name).exec('BEGIN');
      }),
    commit: (name) =>
      later(() => {
        calls.push(`commit ${name}`);
        db(name).exec('COMMIT');
      }),
    rollback: (name) =>
      later(() => {
        calls.push(`rollback ${name}`);
        db(name).exec('ROLLBACK');
      }),
    close() {
      for (const d of dbs.values()) d.close();
      dbs.clear();
    },
  };
}
