// Shared set-up of the NIMBRA tests: a service on PGlite (in memory) or on the PostgreSQL of
// NIMBRA_TEST_DATABASE_URL, credentials for it, and Kestrix databases connected through clients.
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import * as kx from '../engine/index.ts';
import { NimbraClient, type NimbraClientOptions } from '../nimbra/client.ts';
import { Credentials } from '../nimbra/credentials.ts';
import { type RunningService, startService } from '../nimbra/server.ts';
import { openPglite, openPostgres, type SqlDb } from '../nimbra/sql.ts';
import { uniqueName } from './fixtures.ts';

export const WRITE_TOKEN = 'write-token-0123456789';
export const READ_TOKEN = 'read-token-0123456789';
export const OTHER_DB_TOKEN = 'other-db-token-0123456789';

export function testCredentials(): Credentials {
  return new Credentials([
    { token: WRITE_TOKEN, databases: '*', access: 'write' },
    { token: READ_TOKEN, databases: '*', access: 'read' },
    { token: OTHER_DB_TOKEN, databases: ['elsewhere'], access: 'write' },
  ]);
}

/** The PostgreSQL server the PostgreSQL variants use; CI sets it (.ci/run starts a throwaway server). */
export const POSTGRES_URL = process.env.NIMBRA_TEST_DATABASE_URL ?? '';

export async function openSql(kind: 'pglite' | 'postgres'): Promise<SqlDb> {
  return kind === 'pglite' ? openPglite() : openPostgres(POSTGRES_URL);
}

export interface TestService {
  service: RunningService;
  sql: SqlDb;
  close(): Promise<void>;
}

export async function startTestService(
  kind: 'pglite' | 'postgres',
  maxMessageBytes?: number,
): Promise<TestService> {
  const sql = await openSql(kind);
  const service = await startService({ sql, credentials: testCredentials(), log: () => {}, maxMessageBytes });
  return {
    service,
    sql,
    async close() {
      await service.close();
      await sql.close();
    },
  };
}

export function client(
  url: string | string[],
  database: string,
  extra: Partial<NimbraClientOptions> = {},
): NimbraClient {
  return new NimbraClient({
    url,
    token: WRITE_TOKEN,
    database,
    WebSocket,
    minReconnectDelayMs: 20,
    maxReconnectDelayMs: 200,
    ...extra,
  });
}

/** A parent/child schema with a cascading foreign key; each client gets its own local name. */
export function shopSchema(version = 1): kx.schema.Builder {
  const builder = kx.schema.create(uniqueName('shop'), version);
  builder
    .createTable('Shelf')
    .addColumn('id', kx.Type.STRING)
    .addColumn('label', kx.Type.STRING)
    .addColumn('n', kx.Type.INTEGER)
    .addPrimaryKey(['id']);
  builder
    .createTable('Item')
    .addColumn('id', kx.Type.STRING)
    .addColumn('shelf', kx.Type.STRING)
    .addColumn('qty', kx.Type.INTEGER)
    .addColumn('at', kx.Type.DATE_TIME)
    .addPrimaryKey(['id'])
    .addForeignKey('fk_shelf', {
      local: 'shelf',
      ref: 'Shelf.id',
      action: kx.ConstraintAction.CASCADE,
    });
  return builder;
}

export async function connectShop(
  url: string | string[],
  database: string,
  extra: Partial<NimbraClientOptions> = {},
  version = 1,
): Promise<kx.proc.Database> {
  return shopSchema(version).connect({
    storeType: kx.schema.DataStoreType.NIMBRA,
    nimbra: client(url, database, extra),
  });
}

/** Waits until `check` passes (it throws until then), polling. */
export async function eventually(check: () => Promise<void> | void, timeoutMs = 10_000): Promise<void> {
  const start = Date.now();
  for (;;) {
    try {
      await check();
      return;
    } catch (e) {
      if (Date.now() - start > timeoutMs) throw e;
      await new Promise((r) => setTimeout(r, 25));
    }
  }
}

/** The error code a future rejects with; undefined when it resolves. */
export async function rejection(future: Promise<unknown>): Promise<number | undefined> {
  try {
    await future;
  } catch (e) {
    return (e as kx.Exception | undefined)?.code;
  }
  return undefined;
}

export interface ServiceBlock {
  /** The block's service; set once its beforeAll has run. */
  svc: TestService;
  /** Databases and clients closed after the block. */
  open: Array<{ close(): void }>;
  connect(name: string, extra?: Partial<NimbraClientOptions>, version?: number): Promise<kx.proc.Database>;
}

/**
 * Starts a service on `kind` for the calling describe block (none when `skip`) and, after the block, closes
 * it and everything in `open`; `connect` connects a shop database through it and adds it to `open`.
 */
export function serviceForBlock(kind: 'pglite' | 'postgres', skip: boolean): ServiceBlock {
  const block: ServiceBlock = {
    svc: undefined as unknown as TestService,
    open: [],
    async connect(name, extra = {}, version = 1) {
      const db = await connectShop(block.svc.service.url, name, extra, version);
      block.open.push(db);
      return db;
    },
  };
  beforeAll(async () => {
    if (!skip) block.svc = await startTestService(kind);
  });
  afterAll(async () => {
    for (const item of block.open) item.close();
    if (!skip) await block.svc.close();
  });
  return block;
}
