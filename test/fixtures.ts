// Shared schemas for the end-to-end tests: the note table of the app, and a small parent/child pair.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import * as kx from '../engine/index.ts';
import { installWebSql, uninstallWebSql, type WebSqlService } from '../platform/node-web-sql/index.ts';

let counter = 0;

/** A unique database name per call, so tests never share a registry. */
export function uniqueName(prefix: string): string {
  counter += 1;
  return `${prefix}_${process.pid}_${counter}`;
}

export function noteSchema(name = uniqueName('notes')): kx.schema.Builder {
  const builder = kx.schema.create(name, 1);
  builder
    .createTable('Note')
    .addColumn('id', kx.Type.STRING)
    .addColumn('text', kx.Type.STRING)
    .addColumn('sortOrder', kx.Type.INTEGER)
    .addColumn('dateCreated', kx.Type.DATE_TIME)
    .addColumn('dateUpdated', kx.Type.DATE_TIME)
    .addPrimaryKey(['id'])
    .addIndex('idx_text', ['text']);
  return builder;
}

export function memory(): kx.base.ConnectOptions {
  return { storeType: kx.schema.DataStoreType.MEMORY };
}

export function noteRow(table: kx.schema.Table, i: number, extra: Record<string, unknown> = {}): kx.Row {
  return table.createRow({
    id: `n${i}`,
    text: `note ${i}`,
    sortOrder: i,
    dateCreated: new Date(1_700_000_000_000 + i),
    dateUpdated: new Date(1_700_000_000_000 + i),
    ...extra,
  });
}

/** Inserts the notes numbered by `ids` (see noteRow) in one query. */
export async function insertNotes(
  db: kx.proc.Database,
  table: kx.schema.Table,
  ids: number[],
): Promise<void> {
  await db
    .insert()
    .into(table)
    .values(ids.map((i) => noteRow(table, i)))
    .exec();
}

/**
 * The Node Web SQL service on a fresh temporary folder for the tests of one file, installed on the global
 * object in beforeAll (in place of any other) and removed, with the folder, in afterAll.
 */
export function useTestWebSql(prefix: string): { readonly dir: string; readonly service: WebSqlService } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  let service: WebSqlService | null = null;
  let savedOpen: unknown;
  beforeAll(() => {
    const g = globalThis as { openDatabase?: unknown };
    savedOpen = g.openDatabase;
    delete g.openDatabase;
    service = installWebSql({ dir }) as WebSqlService;
  });
  afterAll(async () => {
    if (service !== null) {
      uninstallWebSql(service);
      await service.close();
    }
    if (savedOpen !== undefined) (globalThis as { openDatabase?: unknown }).openDatabase = savedOpen;
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    dir,
    get service() {
      return service as WebSqlService;
    },
  };
}
