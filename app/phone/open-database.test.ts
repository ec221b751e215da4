// The phone's openDatabase over a SQLite-backed stand-in for the native plugin: the shared Web SQL
// contract, plus what is particular to driving the plugin.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { describeWebSqlContract, runTransaction, selectAll } from '../../platform/node-web-sql/contract.ts';
import { createOpenDatabase } from './open-database.ts';
import { createSqliteStandIn } from './sqlite-stand-in.ts';

describeWebSqlContract('phone adapter over the SQLite plugin', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'pennik-phone-'));
  const native = createSqliteStandIn(dir);
  return {
    openDatabase: createOpenDatabase(native),
    teardown: () => {
      native.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});

describe('phone adapter: plugin calls', () => {
  // Shared by the tests below, each of which uses its own database name, so no table of one is
  // seen by another.
  const dir = mkdtempSync(path.join(tmpdir(), 'pennik-phone-calls-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('opens each database once and wraps every transaction in begin and commit', async () => {
    const native = createSqliteStandIn(dir);
    const openDatabase = createOpenDatabase(native);
    const db = openDatabase('calls', '', 'calls', 1024);
    expect(openDatabase('calls', '', 'calls', 1024)).toBe(db);
    await runTransaction(db, (tx) => {
      tx.executeSql('CREATE TABLE t(id INTEGER PRIMARY KEY, value TEXT)');
      tx.executeSql('INSERT INTO t VALUES (?, ?)', [1, 'a']);
    });
    expect(await selectAll(db, 'SELECT value FROM t')).toEqual([{ value: 'a' }]);
    // The second begin and commit belong to selectAll, which runs a transaction of its own.
    // returnsRows sends the SELECT to query and the other statements to run; open appears once
    // because the second openDatabase call was answered from the adapter's map.
    expect(native.calls).toEqual([
      'open calls',
      'begin calls',
      'run calls CREATE TABLE t(id INTEGER PRIMARY KEY, value TEXT)',
      'run calls INSERT INTO t VALUES (?, ?)',
      'commit calls',
      'begin calls',
      'query calls SELECT value FROM t',
      'commit calls',
    ]);
    native.close();
  });

  it('fails every transaction when the database cannot be opened, and says why', async () => {
    const native = createSqliteStandIn(dir);
    const openDatabase = createOpenDatabase({
      ...native,
      // openDatabase still returns a database, as it does not wait for the open; the rejection
      // surfaces in the first transaction queued behind it.
      open: async () => {
        throw new Error('no such plugin');
      },
    });
    const db = openDatabase('broken', '', 'broken', 1024);
    await expect(runTransaction(db, (tx) => tx.executeSql('SELECT 1'))).rejects.toMatchObject({
      code: 1,
      message: 'no such plugin',
    });
    // Only the code is checked: the first failure has already settled the queue, so this
    // transaction gets past the open and fails by itself, not with the open's error.
    await expect(runTransaction(db, (tx) => tx.executeSql('SELECT 1'))).rejects.toHaveProperty('code', 1);
  });

  it('gives an insert id only to inserts', async () => {
    const native = createSqliteStandIn(dir);
    const db = createOpenDatabase(native)('ids', '', 'ids', 1024);
    const seen: string[] = [];
    await runTransaction(db, (tx) => {
      tx.executeSql('CREATE TABLE IF NOT EXISTS t(id INTEGER PRIMARY KEY, value TEXT)');
      tx.executeSql('INSERT INTO t(value) VALUES (?)', ['x'], (_tx, r) => seen.push(`insert ${r.insertId}`));
      tx.executeSql('UPDATE t SET value = ?', ['y'], (_tx, r) => {
        // insertId is a getter that throws when there is none. A failed expectation in this
        // callback makes the transaction roll back, so the test fails rather than losing it.
        expect(() => r.insertId).toThrow();
        seen.push(`update ${r.rowsAffected}`);
      });
    });
    expect(seen).toEqual(['insert 1', 'update 1']);
    native.close();
  });
});
