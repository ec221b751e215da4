// The Node Web SQL service: openDatabase over one SQLite file per database name in a data directory.
// The directory is an option, else the KX_WEBSQL_DIR environment variable, else .data/websql under the
// working directory. A name becomes a file name only after it matches NAME_PATTERN.

import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { Connection } from './connection.ts';
import { NodeWebSqlDatabase } from './database.ts';
import { InvalidStateError } from './sql-error.ts';
import type { DatabaseCallback, OpenDatabase, WebSqlDatabase } from './types.ts';

/** Letters, digits, "_", "-" and "."; never a path separator, never starting with "." or "-". */
export const NAME_PATTERN = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,99}$/;
export const DIR_ENV = 'KX_WEBSQL_DIR';
export const DEFAULT_DIR = path.join('.data', 'websql');
const FILE_SUFFIX = '.sqlite';

export interface WebSqlServiceOptions {
  /** Where the database files live; created on first open. */
  dir?: string;
}

export interface WebSqlService {
  readonly openDatabase: OpenDatabase;
  /** The absolute data directory. */
  readonly dir: string;
  /** The file that holds the named database (the name is checked first). */
  fileOf(name: string): string;
  /** Closes every file this service opened, after their queued transactions; later use reopens them. */
  close(): Promise<void>;
}

// One connection per file across the process, so every handle on a database shares one transaction queue.
const connections = new Map<string, Connection>();

export function resolveDataDir(dir?: string): string {
  return path.resolve(dir ?? process.env[DIR_ENV] ?? DEFAULT_DIR);
}

export function checkDatabaseName(name: unknown): string {
  if (typeof name !== 'string' || !NAME_PATTERN.test(name)) {
    throw new TypeError(
      `Invalid Web SQL database name ${JSON.stringify(name)}: use up to 100 letters, digits, "_", "-" or ".", ` +
        'starting with a letter, digit or "_"',
    );
  }
  return name;
}

export function createWebSqlService(options: WebSqlServiceOptions = {}): WebSqlService {
  const dir = resolveDataDir(options.dir);
  const opened = new Set<string>();

  const fileOf = (name: string): string => path.join(dir, checkDatabaseName(name) + FILE_SUFFIX);

  const openDatabase: OpenDatabase = (
    name: string,
    version: string,
    _displayName: string,
    _estimatedSize: number,
    creationCallback?: DatabaseCallback | null,
  ): WebSqlDatabase => {
    const file = fileOf(name);
    const expected = version == null ? '' : String(version);
    let connection = connections.get(file);
    let created = false;
    if (connection === undefined || connection.closed) {
      mkdirSync(dir, { recursive: true });
      created = !existsSync(file);
      connection = new Connection(file);
      connections.set(file, connection);
    }
    opened.add(file);
    const stored = connection.version;
    if (!created && expected !== '' && stored !== expected) {
      throw new InvalidStateError(`Database "${name}" has version "${stored}", not "${expected}"`);
    }
    // A new database opened with a creation callback starts at version "": the callback sets it.
    if (created) connection.setVersionNow(creationCallback ? '' : expected);
    const db = new NodeWebSqlDatabase(connection);
    if (created && creationCallback) setImmediate(() => creationCallback(db));
    return db;
  };

  return {
    openDatabase,
    dir,
    fileOf,
    async close(): Promise<void> {
      const files = [...opened];
      opened.clear();
      await Promise.all(
        files.map(async (file) => {
          const connection = connections.get(file);
          if (connection === undefined) return;
          await connection.close();
          if (connections.get(file) === connection) connections.delete(file);
        }),
      );
    },
  };
}
