// The three stores a user can connect with, for tests that must give the same answers on each: memory,
// IndexedDB (fake-indexeddb) and Web SQL (the Node service over SQLite files in a temporary directory).
// Call `useEveryStore()` at the top level of a test file, then `describe.each(STORES)`.

import 'fake-indexeddb/auto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import * as kx from '../engine/index.ts';
import { installWebSql, uninstallWebSql } from '../platform/node-web-sql/install.ts';
import type { WebSqlService } from '../platform/node-web-sql/index.ts';

export interface StoreCase {
  label: string;
  options: kx.base.ConnectOptions;
  /** Whether rows survive close and connect (the memory store starts empty again). */
  persistent: boolean;
}

export const STORES: StoreCase[] = [
  { label: 'memory', options: { storeType: kx.schema.DataStoreType.MEMORY }, persistent: false },
  { label: 'IndexedDB', options: { storeType: kx.schema.DataStoreType.INDEXED_DB }, persistent: true },
  { label: 'Web SQL', options: { storeType: kx.schema.DataStoreType.WEB_SQL }, persistent: true },
];

/** Installs a Web SQL service of its own for the file's tests and removes it, with its files, afterwards. */
export function useEveryStore(): void {
  let dir = '';
  let service: WebSqlService | null = null;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kx-stores-'));
    delete (globalThis as { openDatabase?: unknown }).openDatabase;
    service = installWebSql({ dir });
  });
  afterAll(async () => {
    if (service !== null) {
      uninstallWebSql(service);
      await service.close();
    }
    rmSync(dir, { recursive: true, force: true });
  });
}
