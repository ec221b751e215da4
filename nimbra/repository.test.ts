/*
 * Checks opening, paging, committing and migrating against real SQL engines instead of mocks. The
 * first group shares one PGlite instance, migrated before its tests, which keep apart by using
 * their own database names; the upgrade test opens a second instance because it needs tables in an
 * older shape. Two helpers give comparable views of the same data, one rebuilt from paged loads
 * and one read straight from the table. The last group needs a PostgreSQL address from the
 * environment and sets a migration against an open transaction.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RowState } from './protocol.ts';
import { type LoadCursor, type Refusal, Repository } from './repository.ts';
import { openPglite, openPostgres, type SqlDb } from './sql.ts';

describe('Repository on PGlite', () => {
  let sql: SqlDb;
  let repo: Repository;
  beforeAll(async () => {
    sql = await openPglite();
    repo = new Repository(sql);
    await repo.migrate();
    // A second start migrates again without harm.
    await repo.migrate();
  });
  afterAll(async () => sql.close());

  /** Reads every page, changing rows between pages as `between` says, and folds them by revision. */
  async function loadAll(db: string, since: number, between: (page: number) => Promise<void>) {
    // Deleted rows stay in the map with a null value, so that a deletion's revision still counts
    // against older copies of the row.
    const state = new Map<string, { rev: number; value: string | null }>();
    let after: LoadCursor | null = null;
    let head = 0;
    for (let page = 0; ; page++) {
      const loaded = await repo.changedSince(db, since, after, 4);
      for (const [tbl, gid, rev, value] of loaded.rows as RowState[]) {
        const key = `${tbl}/${gid}`;
        // A row can arrive on several pages; the higher revision wins. The default of -1 lets the
        // first copy in.
        if ((state.get(key)?.rev ?? -1) < rev) state.set(key, { rev, value });
      }
      head = loaded.head;
      after = loaded.next;
      if (after === null) break;
      await between(page);
    }
    const live = [...state].filter(([, s]) => s.value !== null).map(([key, s]) => `${key}=${s.value}`);
    return { head, live: live.sort() };
  }

  async function stored(db: string): Promise<string[]> {
    // Reads the table directly, so the expected state does not depend on the paging under test.
    const rows = await sql.query<{ tbl: string; gid: string; value: string }>(
      'SELECT tbl, gid, value FROM kx_row WHERE db = $1 AND value IS NOT NULL',
      [db],
    );
    return rows.map((r) => `${r.tbl}/${r.gid}=${r.value}`).sort();
  }

  it("names each database's history: the same on every open, another for a database made anew", async () => {
    const first = await repo.open('history', 1, true);
    expect(first.history).toMatch(/^[0-9a-f-]{36}$/);
    expect((await repo.open('history', 1, false)).history).toBe(first.history);
    expect((await repo.open('history-other', 1, true)).history).not.toBe(first.history);
    // The service lost the database: whoever opens it next makes it anew.
    await sql.query("DELETE FROM kx_db WHERE name = 'history'");
    expect((await repo.open('history', 1, true)).history).not.toBe(first.history);
  });

  it('gives a history to a database made before histories, and to tables made without the column', async () => {
    // The shared instance already has the current tables, so the old layout needs an instance of
    // its own.
    const old = await openPglite();
    try {
      await old.query(
        'CREATE TABLE kx_db (name text PRIMARY KEY, version integer NOT NULL, head bigint NOT NULL DEFAULT 0)',
      );
      await old.query("INSERT INTO kx_db (name, version, head) VALUES ('kept', 1, 7)");
      const upgraded = new Repository(old);
      // `kx_db` exists, so its CREATE statement is skipped and only the column is added. The row
      // 'kept' has a null history until the first open fills it in; the second open must then find
      // the same value.
      await upgraded.migrate();
      const opened = await upgraded.open('kept', 1, false);
      expect(opened.head).toBe(7);
      expect((await upgraded.open('kept', 1, false)).history).toBe(opened.history);
      expect(opened.history).toMatch(/^[0-9a-f-]{36}$/);
    } finally {
      await old.close();
    }
  });

  it('pages a load so that, with rows changed and deleted between pages, it ends at the state of its last head', async () => {
    await repo.open('paged', 1, true);
    // Each new row expects revision 0. The commits take revisions 1 to 10, so row g0 is at 1 and
    // g9 at 10.
    for (let i = 0; i < 10; i++) await repo.commit('paged', `c${i}`, [['T', `g${i}`, 0, `${i}`]]);
    const changes: Array<() => Promise<unknown>> = [
      // g0 was on the first page already; g9 not yet.
      () => repo.commit('paged', 'u0', [['T', 'g0', 1, 'changed']]),
      () => repo.commit('paged', 'd1', [['T', 'g1', 2, null]]),
      () => repo.commit('paged', 'd9', [['T', 'g9', 10, null]]),
    ];
    // With four rows a page, page 0 brings g0 to g3, then g0 moves to revision 11. Page 1 brings
    // g4 to g7, then g1 is deleted at 12. Page 2 brings g8, g9, g0 again and the deletion of g1,
    // then g9 is deleted at 13. Page 3 holds that one deletion and, being short, ends the load.
    const full = await loadAll('paged', 0, async (page) => {
      await changes[page]?.();
    });
    expect(full.live).toEqual(await stored('paged'));
    expect(full.head).toBe(await repo.head('paged'));
    // A catch-up from a revision sees only what changed after it.
    const since = await loadAll('paged', 10, async () => {});
    // The deletions of g1 and g9 are loaded as well, but the helper leaves them out of the live
    // rows.
    expect(since.live).toEqual(['T/g0=changed']);
  });

  it('stores a commit once under its id, and refuses stale revisions and taken keys whole', async () => {
    await repo.open('refusals', 1, true);
    const rev = await repo.commit('refusals', 'a', [['T', 'g', 0, '1']], [['T', 'T.pk', '"k"', 'g']]);
    // The id is looked up before the revisions are checked. Otherwise this repeat would be
    // refused, as it expects revision 0 for a row now stored at 1.
    expect(await repo.commit('refusals', 'a', [['T', 'g', 0, '1']], [['T', 'T.pk', '"k"', 'g']])).toBe(rev);
    // Gives null when the work succeeds, so an accepted commit fails the comparison with 205.
    const refused = async (work: Promise<unknown>) => {
      try {
        await work;
        return null;
      } catch (e) {
        return (e as Refusal).code;
      }
    };
    expect(await refused(repo.commit('refusals', 'b', [['T', 'g', 0, '2']]))).toBe(205);
    // Row h alone would be acceptable; the wrong revision for g must take it down too.
    expect(
      await refused(
        repo.commit('refusals', 'c', [
          ['T', 'h', 0, '3'],
          ['T', 'g', rev + 7, '4'],
        ]),
      ),
    ).toBe(205);
    // The revision check passes for the new row h, but g still holds the key, so the refusal comes
    // from claiming keys.
    expect(
      await refused(repo.commit('refusals', 'd', [['T', 'h', 0, '5']], [['T', 'T.pk', '"k"', 'h']])),
    ).toBe(205);
    // Nothing of the refused batches was stored; the key is free again once its row is deleted.
    expect(await stored('refusals')).toEqual(['T/g=1']);
    // The refused batches used up no revision, so this deletion is stored at `rev + 1`. The last
    // commit below names exactly that revision, so it is refused for the deletion and not for a
    // stale number.
    await repo.commit('refusals', 'e', [['T', 'g', rev, null]]);
    await repo.commit('refusals', 'f', [['T', 'h', 0, '6']], [['T', 'T.pk', '"k"', 'h']]);
    expect(await stored('refusals')).toEqual(['T/h=6']);
    // A deleted row stays deleted: its id cannot be written again.
    expect(await refused(repo.commit('refusals', 'g', [['T', 'g', rev + 1, '7']]))).toBe(205);
  });

  it.each([
    ['a database that does not exist, for a reader', 'nothing', 1, false, 363],
    ['another schema version', 'versioned', 2, true, 365],
  ])('refuses to open %s', async (_what, name, version, mayCreate, code) => {
    // Runs before both cases; the second time it just opens the existing database at its stored
    // version 1.
    await repo.open('versioned', 1, true);
    await expect(repo.open(name, version, mayCreate)).rejects.toMatchObject({ code });
  });
});

const POSTGRES = process.env.NIMBRA_TEST_DATABASE_URL ?? '';

// An unset or empty variable skips the whole group.
describe.skipIf(!POSTGRES)('Repository on PostgreSQL', () => {
  it('starts again beside a commit that is writing, without waiting for it or deadlocking it', async () => {
    const first = await openPostgres(POSTGRES);
    const second = await openPostgres(POSTGRES);
    // The process id and time keep rows of separate runs on one server apart.
    const db = `migrate-${process.pid}-${Date.now()}`;
    try {
      // Makes every object first, so the second migration below finds nothing to create.
      await new Repository(first).migrate();
      // A commit's transaction, held open after its first write and before its next one...
      let release = () => {};
      // Two promises act as gates: `written` tells the test that the first insert is done, and
      // `held` keeps the transaction open until the test calls `release`.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let wrote = () => {};
      const written = new Promise<void>((resolve) => {
        wrote = resolve;
      });
      const commit = first.transaction(async (q) => {
        // Keys before rows is the order a real commit writes in. A migration that locked `kx_row`
        // for its index and then waited for `kx_key` would deadlock with the row insert below.
        await q.query("INSERT INTO kx_key (db, tbl, idx, key, gid) VALUES ($1, 'T', 'pk', 'k', 'g')", [db]);
        wrote();
        await held;
        await q.query("INSERT INTO kx_row (db, tbl, gid, rev, value) VALUES ($1, 'T', 'g', 1, '{}')", [db]);
      });
      await written;
      // ...while another service process starts: it must not need that commit to end first.
      await new Repository(second).migrate();
      release();
      await commit;
      expect(await first.query('SELECT gid FROM kx_row WHERE db = $1', [db])).toEqual([{ gid: 'g' }]);
    } finally {
      // The server outlives the run, so the rows are removed even when the test fails.
      await first.query('DELETE FROM kx_key WHERE db = $1', [db]);
      await first.query('DELETE FROM kx_row WHERE db = $1', [db]);
      await Promise.all([first.close(), second.close()]);
    }
  }, 20_000);
});
