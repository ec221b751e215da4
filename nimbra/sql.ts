// The service's access to PostgreSQL: one small interface over PGlite (embedded, the default) and
// node-postgres (a real server, when DATABASE_URL is set). Every statement takes its values as
// parameters; no SQL text is ever built from a client's input.

import type { PGlite } from '@electric-sql/pglite';
import type pg from 'pg';

export interface Queryable {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
}

export interface SqlDb extends Queryable {
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (q: Queryable) => Promise<T>, readOnly?: boolean): Promise<T>;
  /** Calls `onNotice` with each payload NOTIFYed on the channel; `onLost` when the subscription breaks. */
  listen(
    channel: string,
    onNotice: (payload: string) => void,
    onLost: (error: unknown) => void,
  ): Promise<void>;
  close(): Promise<void>;
}

/** PostgreSQL in WebAssembly, in this process, with its data in a folder (or in memory when none is given). */
export async function openPglite(dataDir?: string): Promise<SqlDb> {
  const { PGlite } = await import('@electric-sql/pglite');
  const db: PGlite = new PGlite(dataDir);
  await db.waitReady;
  const wrap = (q: { query: PGlite['query'] }): Queryable => ({
    async query<T>(text: string, params?: unknown[]) {
      return (await q.query<T>(text, params)).rows;
    },
  });
  return {
    ...wrap(db),
    transaction: (work, readOnly) =>
      db.transaction(async (tx) => {
        if (readOnly) await tx.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
        return work(wrap(tx));
      }),
    async listen(channel, onNotice) {
      await db.listen(channel, onNotice);
    },
    close: () => db.close(),
  };
}

/** A PostgreSQL server at `url`, through a pool; LISTEN holds one connection of its own. */
export async function openPostgres(url: string): Promise<SqlDb> {
  const { default: pgModule } = await import('pg');
  const pool: pg.Pool = new pgModule.Pool({ connectionString: url, max: 10 });
  // An idle client that breaks (the server restarts) must not take the process down; the next query reconnects.
  pool.on('error', () => {});
  const listeners: pg.Client[] = [];
  const wrap = (q: pg.Pool | pg.PoolClient): Queryable => ({
    async query<T>(text: string, params?: unknown[]) {
      return (await q.query(text, params)).rows as T[];
    },
  });
  return {
    ...wrap(pool),
    async transaction(work, readOnly) {
      const client = await pool.connect();
      try {
        await client.query(readOnly ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN');
        const result = await work(wrap(client));
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    async listen(channel, onNotice, onLost) {
      const client = new pgModule.Client({ connectionString: url });
      client.on('notification', (n) => {
        if (n.channel === channel) onNotice(n.payload ?? '');
      });
      client.on('error', onLost);
      client.on('end', () => onLost(new Error('listener connection ended')));
      await client.connect();
      // The channel is one of the service's own constants; checked anyway, as it cannot be a parameter.
      if (!/^[a-z_]+$/.test(channel)) throw new Error(`bad channel name ${channel}`);
      await client.query(`LISTEN ${channel}`);
      listeners.push(client);
    },
    async close() {
      for (const client of listeners.splice(0)) {
        client.removeAllListeners('end');
        await client.end().catch(() => {});
      }
      await pool.end();
    },
  };
}
