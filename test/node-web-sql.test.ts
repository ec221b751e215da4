// The Node Web SQL service on real SQLite files: the shared contract, plus what only this service
// promises (files in the data directory, name checks, error codes, durability across a killed process).

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { describeWebSqlContract, runTransaction, selectAll } from '../platform/node-web-sql/contract.ts';
import {
  createWebSqlService,
  DIR_ENV,
  installWebSql,
  resolveDataDir,
  SqlErrorCode,
  type SqlErrorLike,
  uninstallWebSql,
} from '../platform/node-web-sql/index.ts';

/**
 * Runs the Web SQL service against real SQLite files under one temporary root that is removed when
 * the tests end. The contract suite and the main tests share a service each, and tests that look
 * at files, names or the installer build their own on an unused directory. Database handles go
 * through runTransaction and selectAll, so a test awaits a whole transaction before it checks
 * rows. Tests that share a service use different database names, because tables and versions stay
 * in a database for as long as the file lives. The crash tests start a child process and reopen
 * its directory after killing it.
 */
const root = mkdtempSync(path.join(tmpdir(), 'kx-websql-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let dirs = 0;
/**
 * Only builds a path and creates nothing on disk. The name checks depend on that, since they
 * assert that the directory still does not exist after a refused open.
 */
const freshDir = (): string => path.join(root, `d${++dirs}`);

describeWebSqlContract('Node service over better-sqlite3', () => {
  const service = createWebSqlService({ dir: freshDir() });
  return { openDatabase: service.openDatabase, teardown: () => service.close() };
});

describe('Node Web SQL service', () => {
  const service = createWebSqlService({ dir: freshDir() });
  afterAll(() => service.close());

  it('keeps each database in its own file in the data directory, and reopens it after close', async () => {
    const dir = freshDir();
    const first = createWebSqlService({ dir });
    const db = first.openDatabase('notes-db.v1', '', 'Notes', 5 << 20);
    await runTransaction(db, (tx) => {
      tx.executeSql('CREATE TABLE t(id INTEGER PRIMARY KEY, value TEXT)');
      tx.executeSql("INSERT INTO t VALUES (1, 'kept')");
    });
    // The close has to finish before the directory is listed and before a second service opens the
    // same file, so that the row is read back from disk and not through the first service.
    await first.close();
    // Only names ending in .sqlite count, so other files that may lie beside the database do not
    // matter. The dot inside notes-db.v1 stays part of the file name.
    expect(readdirSync(dir).filter((f) => f.endsWith('.sqlite'))).toEqual(['notes-db.v1.sqlite']);
    const second = createWebSqlService({ dir });
    // An empty expected version opens the database whatever version it holds, so this reopening
    // tests the stored row alone.
    expect(await selectAll(second.openDatabase('notes-db.v1', '', '', 0), 'SELECT value FROM t')).toEqual([
      { value: 'kept' },
    ]);
    await second.close();
  });

  it('takes the data directory from the option, then the environment, then .data/websql', () => {
    // The environment belongs to the whole process, so the old value is put back in the finally
    // block even when an expectation fails.
    const saved = process.env[DIR_ENV];
    try {
      process.env[DIR_ENV] = path.join(root, 'from-env');
      expect(resolveDataDir()).toBe(path.join(root, 'from-env'));
      expect(resolveDataDir(path.join(root, 'option'))).toBe(path.join(root, 'option'));
      delete process.env[DIR_ENV];
      expect(resolveDataDir()).toBe(path.resolve('.data', 'websql'));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before must be deleted.
      if (saved === undefined) delete process.env[DIR_ENV];
      else process.env[DIR_ENV] = saved;
    }
  });

  // The cases cover an empty name, path separators of both kinds, a leading dot or dash, a space,
  // a name of 101 characters and a NUL character. The %j in the title prints each name as JSON,
  // which keeps the empty and NUL cases readable.
  it.each(['', '../escape', 'a/b', 'a\\b', '.hidden', '-flag', 'name with space', 'x'.repeat(101), 'nul\0'])(
    'refuses the database name %j before touching the disk',
    (name) => {
      const dir = freshDir();
      const local = createWebSqlService({ dir });
      expect(() => local.openDatabase(name, '', '', 0)).toThrow(/Invalid Web SQL database name/);
      expect(existsSync(dir)).toBe(false);
    },
  );

  it('checks the expected version, sets it on creation and changes it with changeVersion', async () => {
    const db = service.openDatabase('versioned', '1.0', '', 0);
    expect(db.version).toBe('1.0');
    expect(() => service.openDatabase('versioned', '2.0', '', 0)).toThrow(/version/);
    expect(service.openDatabase('versioned', '', '', 0).version).toBe('1.0');
    // The fourth argument is the error callback and the fifth the success callback. An unexpected
    // success resolves to null, so the code check below fails at once and the test does not hang
    // until its timeout.
    const wrongOld = await new Promise<SqlErrorLike | null>((resolve) =>
      db.changeVersion('0.9', '2.0', null, resolve, () => resolve(null)),
    );
    expect(wrongOld?.code).toBe(SqlErrorCode.VERSION_ERR);
    await new Promise<void>((resolve, reject) => db.changeVersion('1.0', '2.0', null, reject, resolve));
    // Opening with '2.0' would throw if the change had not been stored, as the '2.0' open above
    // did while the version was still '1.0'.
    expect(service.openDatabase('versioned', '2.0', '', 0).version).toBe('2.0');
  });

  it('calls the creation callback only for a new database, which then starts at version ""', async () => {
    const created: string[] = [];
    const db = service.openDatabase('with-callback', '3', '', 0, (d) => created.push(d.version));
    service.openDatabase('with-callback', '', '', 0, () => created.push('again'));
    // The creation callback does not run inside openDatabase, so the test lets one turn of the
    // event loop pass. The second open has had the same chance to call its callback by then, which
    // makes the missing 'again' meaningful.
    await new Promise((resolve) => setImmediate(resolve));
    expect(created).toEqual(['']);
    // The requested '3' is not stored when a creation callback is given; setting a version is then
    // left to the caller.
    expect(db.version).toBe('');
  });

  // Runs one statement that must fail and resolves with the error of its transaction. The table is
  // made in a transaction of its own, so the later failure cannot undo it. Row 1 is written just
  // before the statement under test, which gives the duplicate key case something to collide with.
  const failureOf = async (sql: string, args: unknown[] = []): Promise<SqlErrorLike> => {
    const db = service.openDatabase('codes', '', '', 0);
    await runTransaction(db, (tx) =>
      tx.executeSql('CREATE TABLE IF NOT EXISTS t(id INTEGER PRIMARY KEY, n NOT NULL)'),
    );
    return runTransaction(db, (tx) => {
      tx.executeSql('INSERT OR REPLACE INTO t VALUES (1, 1)');
      tx.executeSql(sql, args);
    }).then(
      () => {
        // This throw is not caught by the error handler beside it, because both belong to the same
        // then call. It rejects the returned promise, so an unexpected success fails the test.
        throw new Error('expected a failure');
      },
      (error: SqlErrorLike) => error,
    );
  };

  it.each([
    ['a syntax error', 'SELEC 1', [], SqlErrorCode.SYNTAX_ERR],
    ['too few parameters', 'SELECT ?, ?', [1], SqlErrorCode.SYNTAX_ERR],
    ['two statements in one text', 'SELECT 1; SELECT 2', [], SqlErrorCode.SYNTAX_ERR],
    ['a double-quoted literal', 'SELECT 1 FROM t WHERE "x" = 1', [], SqlErrorCode.SYNTAX_ERR],
    ['a duplicate primary key', 'INSERT INTO t VALUES (1, 2)', [], SqlErrorCode.CONSTRAINT_ERR],
    ['a NOT NULL violation', 'INSERT INTO t VALUES (2, NULL)', [], SqlErrorCode.CONSTRAINT_ERR],
    ['BEGIN inside the transaction', 'BEGIN', [], SqlErrorCode.SYNTAX_ERR],
    ['COMMIT inside the transaction', '  /* sneaky */ commit', [], SqlErrorCode.SYNTAX_ERR],
    ['ATTACH of another file', "ATTACH DATABASE '/tmp/x.db' AS x", [], SqlErrorCode.SYNTAX_ERR],
  ])('reports %s with its code', async (_label, sql, args, code) => {
    expect((await failureOf(sql, args)).code).toBe(code);
  });

  it('binds booleans and other values as their text, undefined as NULL', async () => {
    const db = service.openDatabase('binding', '', '', 0);
    expect(await selectAll(db, 'SELECT ? AS a, ? AS b, ? AS c, ? AS d', [true, undefined, 2.5, 'x'])).toEqual(
      [{ a: 'true', b: null, c: 2.5, d: 'x' }],
    );
  });

  it('runs statements queued from promise jobs of a callback in the same transaction', async () => {
    const db = service.openDatabase('microtasks', '', '', 0);
    await runTransaction(db, (tx) => tx.executeSql('CREATE TABLE t(id INTEGER PRIMARY KEY)'));
    await runTransaction(db, (tx) => {
      // The second insert is queued two promise jobs after the callback has returned. A
      // transaction that committed as soon as its callbacks returned would already be over, and
      // row 2 would be missing.
      tx.executeSql('INSERT INTO t VALUES (1)', [], (tx2) => {
        Promise.resolve()
          .then(() => undefined)
          .then(() => tx2.executeSql('INSERT INTO t VALUES (2)'));
      });
    });
    expect(await selectAll(db, 'SELECT id FROM t ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
  });

  let freshRecords = 0;
  it.each([
    ['one column', 'SELECT value FROM t ORDER BY id', [{ value: 'a' }, { value: null }, { value: 'c' }]],
    [
      'two columns',
      'SELECT id, value FROM t ORDER BY id',
      [
        { id: 1, value: 'a' },
        { id: 2, value: null },
        { id: 3, value: 'c' },
      ],
    ],
    [
      'a column named by an expression',
      "SELECT value || '!' FROM t WHERE id = 1",
      [{ "value || '!'": 'a!' }],
    ],
    ['a column named __proto__', 'SELECT value AS __proto__ FROM t WHERE id = 1', [{}]],
    ['no row of one column', 'SELECT value FROM t WHERE id > 9', []],
  ])('hands out the rows of a result of %s as fresh records', async (_label, sql, expected) => {
    // All cases share one service, so the counter gives each its own database; in a common one the
    // second CREATE TABLE would fail.
    const db = service.openDatabase(`fresh-records-${++freshRecords}`, '', '', 0);
    await runTransaction(db, (tx) => {
      tx.executeSql('CREATE TABLE t(id INTEGER PRIMARY KEY, value TEXT)');
      tx.executeSql("INSERT INTO t VALUES (1, 'a'), (2, NULL), (3, 'c')");
    });
    const seen: Record<string, unknown>[][] = [];
    await runTransaction(db, (tx) =>
      tx.executeSql(sql, [], (_tx, r) => {
        // Each row is read, overwritten and read again. If item handed out one cached object, the
        // second reading would show 'changed by the caller'.
        const first = Array.from({ length: r.rows.length }, (_, i) => r.rows.item(i));
        for (const record of first) record.value = 'changed by the caller';
        seen.push(Array.from({ length: r.rows.length }, (_, i) => r.rows.item(i)));
        // The index equal to the length is one past the last row; for the empty result this is
        // item(0).
        expect(() => r.rows.item(r.rows.length)).toThrow(RangeError);
      }),
    );
    expect(seen[0]).toEqual(expected);
    // A column named __proto__ must neither replace the prototype of the record nor show up as a
    // field, hence the expected empty object.
    for (const record of seen[0]!) expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
  });

  it('reading insertId of a statement that inserted nothing throws', async () => {
    const db = service.openDatabase('insert-id', '', '', 0);
    // The starting function returns 0 without throwing, so the test also fails if the result
    // callback never runs. The property is read later, outside the callback, so that its error
    // reaches the expectation.
    let insertId: () => number = () => 0;
    await runTransaction(db, (tx) =>
      tx.executeSql('SELECT 1', [], (_tx, r) => {
        insertId = () => r.insertId;
      }),
    );
    expect(insertId).toThrow(/no insert id|inserted no row/);
  });

  describe('installer', () => {
    it('puts openDatabase on the global object only when none is there', async () => {
      const target = globalThis as { openDatabase?: unknown };
      const before = target.openDatabase;
      // Any openDatabase already on the global object is removed first, since the installer gives
      // null and leaves the global alone when it finds one.
      delete target.openDatabase;
      try {
        const installed = installWebSql({ dir: freshDir() });
        expect(installed).not.toBeNull();
        expect(target.openDatabase).toBe(installed?.openDatabase);
        expect(installWebSql({ dir: freshDir() })).toBeNull();
        expect(target.openDatabase).toBe(installed?.openDatabase);
        uninstallWebSql(installed!);
        expect(target.openDatabase).toBeUndefined();
        await installed?.close();
      } finally {
        if (before !== undefined) target.openDatabase = before;
      }
    });
  });

  describe('durability across a killed process', () => {
    const child = fileURLToPath(new URL('../platform/node-web-sql/crash-child.ts', import.meta.url));

    /** Runs the child until it prints `line`, kills it hard, and gives the rows left in its database. */
    const killAfter = async (mode: 'during' | 'after', line: string) => {
      const dir = freshDir();
      const name = `crash_${mode}`;
      const proc = spawn(process.execPath, ['--import', 'tsx', child, dir, name, mode], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      proc.stderr.on('data', (chunk) => {
        stderr += chunk;
      });
      // The listener is attached before the kill, so the exit event cannot be missed.
      const exited = new Promise((resolve) => proc.on('exit', resolve));
      await new Promise<void>((resolve, reject) => {
        let out = '';
        proc.stdout.on('data', (chunk) => {
          // Output may arrive cut at any point, so the chunks are joined before the search for the
          // line.
          out += chunk;
          if (out.includes(line)) resolve();
        });
        // An exit before the line appears fails with the child's error output. After the promise
        // has resolved this rejection has no effect, so the exit caused by the kill does no harm.
        proc.on('exit', () => reject(new Error(`child exited early: ${stderr}`)));
      });
      // SIGKILL cannot be handled by the child, so it gets no chance to close the database or
      // finish its transaction.
      proc.kill('SIGKILL');
      await exited;
      const after = createWebSqlService({ dir });
      const rows = await selectAll(after.openDatabase(name, '', '', 0), 'SELECT id FROM t ORDER BY id');
      await after.close();
      return rows;
    };

    it('loses the transaction it was killed in and keeps the one committed before', async () => {
      expect(await killAfter('during', 'inside')).toEqual([{ id: 1 }]);
    });

    it('keeps a transaction whose success callback had run', async () => {
      expect(await killAfter('after', 'committed')).toEqual([{ id: 1 }, { id: 2 }]);
    });
  });
});
