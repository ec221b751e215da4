// Where the service keeps every mirrored database in PostgreSQL, and the three things it does with them:
// open (create or check the version), read rows changed after a revision, and commit a batch.
// Invariants: each commit is one PostgreSQL transaction holding its database's row lock, so a database's
// revisions are handed out one after another (head + 1) in commit order, with no gaps.

import { randomUUID } from 'node:crypto';
import type { CommitChange, KeyClaim, RowState } from './protocol.ts';
import type { Queryable, SqlDb } from './sql.ts';

/** Rows per page of a load. */
export const LOAD_PAGE_ROWS = 5000;

/** Where a page of a load ended: revision, table, global row id of its last row. */
export type LoadCursor = [rev: number, table: string, gid: string];

/** Channel on which every commit is announced as "<database>:<revision>". */
export const COMMIT_CHANNEL = 'kx_commit';

// Each table and index with the statement that makes it. A statement runs only when its object is missing:
// even `CREATE INDEX IF NOT EXISTS` first takes a share lock on its table, and a service process starting
// while another one's commit is writing would then deadlock with that commit.
const MIGRATION: Array<[name: string, statement: string]> = [
  [
    'kx_db',
    `CREATE TABLE IF NOT EXISTS kx_db (
     name text PRIMARY KEY,
     version integer NOT NULL,
     head bigint NOT NULL DEFAULT 0,
     history text)`,
  ],
  // value is the row's JSON text, kept verbatim; NULL marks a deleted row (kept so catch-up can report it).
  [
    'kx_row',
    `CREATE TABLE IF NOT EXISTS kx_row (
     db text NOT NULL,
     tbl text NOT NULL,
     gid text NOT NULL,
     rev bigint NOT NULL,
     value text,
     PRIMARY KEY (db, tbl, gid))`,
  ],
  ['kx_row_rev', 'CREATE INDEX IF NOT EXISTS kx_row_rev ON kx_row (db, rev)'],
  // The changes of each commit as sent to clients; cid makes a re-sent commit (after a reconnect) idempotent.
  [
    'kx_change',
    `CREATE TABLE IF NOT EXISTS kx_change (
     db text NOT NULL,
     rev bigint NOT NULL,
     cid text NOT NULL,
     rows text NOT NULL,
     PRIMARY KEY (db, rev))`,
  ],
  ['kx_change_cid', 'CREATE UNIQUE INDEX IF NOT EXISTS kx_change_cid ON kx_change (db, cid)'],
  // The unique keys (primary keys, unique indices) that live rows hold, so two clients cannot both take one.
  [
    'kx_key',
    `CREATE TABLE IF NOT EXISTS kx_key (
     db text NOT NULL,
     tbl text NOT NULL,
     idx text NOT NULL,
     key text NOT NULL,
     gid text NOT NULL,
     PRIMARY KEY (db, tbl, idx, key))`,
  ],
  ['kx_key_gid', 'CREATE INDEX IF NOT EXISTS kx_key_gid ON kx_key (db, tbl, gid)'],
];

/** Raised inside a commit to refuse it; the transaction is rolled back. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly args: Array<string | number> = [],
  ) {
    super(`refused with ${code}`);
  }
}

export class Repository {
  constructor(private readonly db_: SqlDb) {}

  /** Creates the tables once; several service processes may start at once, so it runs under a lock. */
  async migrate(): Promise<void> {
    await this.db_.transaction(async (q) => {
      await q.query('SELECT pg_advisory_xact_lock(7311984)');
      for (const [name, statement] of MIGRATION) {
        const found = await q.query<{ found: string | null }>('SELECT to_regclass($1)::text AS found', [
          name,
        ]);
        if (found[0]?.found == null) await q.query(statement);
      }
      // Tables made before databases had a history id gain the column (checked first, as ALTER takes a lock).
      const history = await q.query(
        `SELECT 1 FROM information_schema.columns
         WHERE table_schema = current_schema() AND table_name = 'kx_db' AND column_name = 'history'`,
      );
      if (history.length === 0) await q.query('ALTER TABLE kx_db ADD COLUMN history text');
    });
  }

  /**
   * The database's head and version; a database that does not exist yet is created with `version`
   * when the caller may write, else refused with 363. A different stored version is refused with 365.
   */
  async open(
    name: string,
    version: number,
    mayCreate: boolean,
  ): Promise<{ head: number; version: number; history: string }> {
    const read = () =>
      this.db_.query<{ head: string | number; version: number; history: string | null }>(
        'SELECT head, version, history FROM kx_db WHERE name = $1',
        [name],
      );
    let rows = await read();
    if (rows.length === 0) {
      if (!mayCreate) throw new Refusal(363, [name]);
      await this.db_.query(
        'INSERT INTO kx_db (name, version, history) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING',
        [name, version, randomUUID()],
      );
      rows = await read();
    }
    if (rows[0] !== undefined && rows[0].history === null) {
      // A database made before history ids: it gets one now, once.
      await this.db_.query('UPDATE kx_db SET history = $2 WHERE name = $1 AND history IS NULL', [
        name,
        randomUUID(),
      ]);
      rows = await read();
    }
    const row = rows[0] as { head: string | number; version: number; history: string };
    if (row.version !== version) throw new Refusal(365, [row.version, version]);
    return { head: Number(row.head), version: row.version, history: row.history };
  }

  /**
   * The rows changed after `since` (deleted ones too, except on the first page of a full load), in pages of
   * `pageRows` ordered by (revision, table, id); `after` is where the previous page ended. A row changed while
   * the pages are read moves to a later revision and so comes again on a later page: the pages together give
   * the state at the last page's head.
   */
  async changedSince(
    name: string,
    since: number,
    after: LoadCursor | null = null,
    pageRows = LOAD_PAGE_ROWS,
  ): Promise<{ head: number; rows: RowState[]; commits: Array<[string, number]>; next: LoadCursor | null }> {
    return this.db_.transaction(async (q) => {
      const head = await q.query<{ head: string | number }>('SELECT head FROM kx_db WHERE name = $1', [name]);
      const [rev, tbl, gid] = after ?? [since, '', ''];
      const rows = await q.query<{ tbl: string; gid: string; rev: string | number; value: string | null }>(
        `SELECT tbl, gid, rev, value FROM kx_row
          WHERE db = $1 AND (rev, tbl, gid) > ($2::bigint, $3::text, $4::text) AND (value IS NOT NULL OR $5)
          ORDER BY rev, tbl, gid LIMIT $6`,
        [name, rev, tbl, gid, since > 0 || after !== null, pageRows],
      );
      // Lets a client that lost a commit's answer tell whether that commit was stored.
      const commits =
        since === 0 || after !== null
          ? []
          : await q.query<{ cid: string; rev: string | number }>(
              'SELECT cid, rev FROM kx_change WHERE db = $1 AND rev > $2 ORDER BY rev',
              [name, since],
            );
      const last = rows.at(-1);
      return {
        head: Number(head[0]?.head ?? 0),
        rows: rows.map((r) => [r.tbl, r.gid, Number(r.rev), r.value] as RowState),
        commits: commits.map((c) => [c.cid, Number(c.rev)] as [string, number]),
        next: rows.length === pageRows && last ? [Number(last.rev), last.tbl, last.gid] : null,
      };
    }, true);
  }

  /** The changes committed in revisions after `after`, in order, for fan-out. */
  async commitsAfter(
    name: string,
    after: number,
  ): Promise<Array<{ rev: number; cid: string; rows: RowState[] }>> {
    const rows = await this.db_.query<{ rev: string | number; cid: string; rows: string }>(
      'SELECT rev, cid, rows FROM kx_change WHERE db = $1 AND rev > $2 ORDER BY rev LIMIT 1000',
      [name, after],
    );
    return rows.map((r) => ({ rev: Number(r.rev), cid: r.cid, rows: JSON.parse(r.rows) as RowState[] }));
  }

  async head(name: string): Promise<number> {
    const rows = await this.db_.query<{ head: string | number }>('SELECT head FROM kx_db WHERE name = $1', [
      name,
    ]);
    return Number(rows[0]?.head ?? 0);
  }

  /**
   * Stores the batch as one transaction and returns its revision. Refuses it whole with 205 when any row
   * it names was changed (or deleted) since the revision the client saw, or is new but exists already.
   * A batch whose cid was committed before returns that commit's revision and changes nothing.
   */
  async commit(name: string, cid: string, changes: CommitChange[], keys: KeyClaim[] = []): Promise<number> {
    return this.db_.transaction(async (q) => {
      const locked = await q.query<{ head: string | number }>(
        'SELECT head FROM kx_db WHERE name = $1 FOR UPDATE',
        [name],
      );
      if (locked.length === 0) throw new Refusal(363, [name]);
      const done = await q.query<{ rev: string | number }>(
        'SELECT rev FROM kx_change WHERE db = $1 AND cid = $2',
        [name, cid],
      );
      if (done.length > 0) return Number(done[0]?.rev);
      await checkRevisions(q, name, changes);
      await claimKeys(q, name, changes, keys);
      const rev = Number(locked[0]?.head) + 1;
      if (changes.length > 0) {
        await q.query(
          `INSERT INTO kx_row (db, tbl, gid, rev, value)
           SELECT $1, u.tbl, u.gid, $2, u.value FROM unnest($3::text[], $4::text[], $5::text[]) AS u(tbl, gid, value)
           ON CONFLICT (db, tbl, gid) DO UPDATE SET rev = EXCLUDED.rev, value = EXCLUDED.value`,
          [name, rev, changes.map((c) => c[0]), changes.map((c) => c[1]), changes.map((c) => c[3])],
        );
      }
      const rows: RowState[] = changes.map(([tbl, gid, , value]) => [tbl, gid, rev, value]);
      await q.query('INSERT INTO kx_change (db, rev, cid, rows) VALUES ($1, $2, $3, $4)', [
        name,
        rev,
        cid,
        JSON.stringify(rows),
      ]);
      await q.query('UPDATE kx_db SET head = $2 WHERE name = $1', [name, rev]);
      // Delivered when the transaction commits, to every service process listening.
      await q.query('SELECT pg_notify($1, $2)', [COMMIT_CHANNEL, `${name}:${rev}`]);
      return rev;
    });
  }
}

/** The lost-update check: each row's stored revision must be the one the client last saw (0 for a new row). */
async function checkRevisions(q: Queryable, name: string, changes: CommitChange[]): Promise<void> {
  if (changes.length === 0) return;
  const stored = await q.query<{ tbl: string; gid: string; rev: string | number; value: string | null }>(
    `SELECT r.tbl, r.gid, r.rev, r.value FROM kx_row r
       JOIN unnest($2::text[], $3::text[]) AS u(tbl, gid) ON r.tbl = u.tbl AND r.gid = u.gid
      WHERE r.db = $1`,
    [name, changes.map((c) => c[0]), changes.map((c) => c[1])],
  );
  const current = new Map<string, { rev: number; deleted: boolean }>();
  for (const r of stored)
    current.set(`${r.tbl}\u0000${r.gid}`, { rev: Number(r.rev), deleted: r.value === null });
  for (const [tbl, gid, expected] of changes) {
    const found = current.get(`${tbl}\u0000${gid}`);
    // A deleted row can be neither changed nor brought back: its id is spent.
    const stale = found === undefined ? expected !== 0 : found.deleted || found.rev !== expected;
    if (stale) throw new Refusal(205, [tbl, gid]);
  }
}

/** Releases the keys the batch's rows held and takes the ones they hold now; 205 when another row has one. */
async function claimKeys(
  q: Queryable,
  name: string,
  changes: CommitChange[],
  keys: KeyClaim[],
): Promise<void> {
  if (changes.length === 0) return;
  await q.query(
    `DELETE FROM kx_key k USING unnest($2::text[], $3::text[]) AS u(tbl, gid)
      WHERE k.db = $1 AND k.tbl = u.tbl AND k.gid = u.gid`,
    [name, changes.map((c) => c[0]), changes.map((c) => c[1])],
  );
  if (keys.length === 0) return;
  const taken = await q.query<{ tbl: string; idx: string }>(
    `INSERT INTO kx_key (db, tbl, idx, key, gid)
     SELECT $1, u.tbl, u.idx, u.key, u.gid FROM unnest($2::text[], $3::text[], $4::text[], $5::text[]) AS u(tbl, idx, key, gid)
     ON CONFLICT DO NOTHING RETURNING tbl, idx`,
    [name, keys.map((k) => k[0]), keys.map((k) => k[1]), keys.map((k) => k[2]), keys.map((k) => k[3])],
  );
  if (taken.length < keys.length) {
    const first = keys.find((k) => !taken.some((t) => t.tbl === k[0] && t.idx === k[1])) ?? keys[0];
    throw new Refusal(205, [first?.[0] ?? '', first?.[1] ?? '']);
  }
}
