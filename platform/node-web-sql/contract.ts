// The behaviour every Web SQL service must show to carry the engine's Web SQL store, as one reusable suite:
// describeWebSqlContract('name', factory) runs it over any openDatabase (this Node service, a phone adapter).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenDatabase, SqlErrorLike, SqlResultSet, SqlTransaction, WebSqlDatabase } from './types.ts';

/**
 * What a factory supplies for one run of the suite. Handles opened under the same name must see
 * the same data, since some cases open a database twice.
 */
export interface WebSqlContractSubject {
  openDatabase: OpenDatabase;
  /** Called once after the suite, e.g. to close files and remove a temporary folder. */
  teardown?: () => Promise<void> | void;
}

type Body = (tx: SqlTransaction) => void;

/** Runs a transaction; resolves when it commits, rejects with the transaction's error. */
export function runTransaction(db: WebSqlDatabase, body: Body, readOnly = false): Promise<void> {
  return new Promise((resolve, reject) => {
    // Taking the method off db would lose its this, so it is bound to the handle again.
    const run = readOnly ? db.readTransaction.bind(db) : db.transaction.bind(db);
    // The promise settles through one of these two callbacks; a service that calls neither leaves
    // the test waiting until it times out.
    run(
      body,
      (error) => reject(error),
      () => resolve(),
    );
  });
}

/** Reads rows in a transaction of their own, as plain records. */
export async function selectAll(
  db: WebSqlDatabase,
  sql: string,
  args: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  let rows: Record<string, unknown>[] = [];
  await runTransaction(
    db,
    (tx) =>
      tx.executeSql(sql, args, (_tx, result) => {
        // Rows are read through length and item(i) alone, so a service need not offer array
        // indexing. They are returned after the commit, so a failed query rejects instead of
        // looking like an empty result.
        rows = Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
      }),
    true,
  );
  return rows;
}

/**
 * Registers the suite with vitest, so it has to be called while tests are being collected. The
 * factory runs once, in beforeAll, and its subject serves all the cases; what separates them is a
 * new database name each time, not a new service.
 */
export function describeWebSqlContract(
  label: string,
  factory: () => Promise<WebSqlContractSubject> | WebSqlContractSubject,
): void {
  describe(`Web SQL contract: ${label}`, () => {
    let subject: WebSqlContractSubject;
    let counter = 0;
    let lastName = '';
    // The start time in base 36 plus the counter gives names like contract_<time>_1 and
    // contract_<time>_2, so databases left by an earlier run are not picked up again.
    const prefix = `contract_${Date.now().toString(36)}`;
    // A fresh database per test keeps the cases independent.
    const fresh = (): WebSqlDatabase => {
      counter += 1;
      // Kept so that a case can open a second handle on the database it has just created.
      lastName = `${prefix}_${counter}`;
      return subject.openDatabase(lastName, '', 'contract', 1 << 20);
    };
    const withTable = async (): Promise<WebSqlDatabase> => {
      const db = fresh();
      // The table is committed in a transaction of its own, so a rollback provoked later by a case
      // cannot take it away. INTEGER PRIMARY KEY makes id SQLite's rowid, which insertId reports.
      await runTransaction(db, (tx) => tx.executeSql('CREATE TABLE t(id INTEGER PRIMARY KEY, value TEXT)'));
      return db;
    };

    beforeAll(async () => {
      subject = await factory();
    });
    afterAll(async () => {
      // subject is still undefined if the factory failed, and teardown is optional; the two ?.
      // keep this hook from adding a second error.
      await subject?.teardown?.();
    });

    it('runs statements with positional parameters and reads rows by column name', async () => {
      const db = await withTable();
      const results: SqlResultSet[] = [];
      await runTransaction(db, (tx) => {
        tx.executeSql('INSERT INTO t(id, value) VALUES (?, ?)', [7, 'seven'], (_tx, r) => results.push(r));
        // No id is given, so SQLite takes the largest rowid plus one: 7 + 1 = 8.
        tx.executeSql('INSERT INTO t(value) VALUES (?)', ['next'], (_tx, r) => results.push(r));
        tx.executeSql("UPDATE t SET value = value || '!'", [], (_tx, r) => results.push(r));
        tx.executeSql('SELECT id, value FROM t ORDER BY id', [], (_tx, r) => results.push(r));
      });
      expect(results[0]?.insertId).toBe(7);
      expect(results[0]?.rowsAffected).toBe(1);
      expect(results[1]?.insertId).toBe(8);
      expect(results[2]?.rowsAffected).toBe(2);
      const rows = results[3]!.rows;
      expect(rows.length).toBe(2);
      expect(rows.item(0)).toEqual({ id: 7, value: 'seven!' });
      expect(rows.item(1)).toEqual({ id: 8, value: 'next!' });
      // A select must report 0 even right after an update of two rows, where SQLite's own
      // changes() would still answer 2.
      expect(results[3]?.rowsAffected).toBe(0);
    });

    it('gives null for SQL NULL and an empty row list for a select without matches', async () => {
      const db = await withTable();
      await runTransaction(db, (tx) => tx.executeSql('INSERT INTO t(id, value) VALUES (?, ?)', [1, null]));
      expect(await selectAll(db, 'SELECT value FROM t WHERE id = ?', [1])).toEqual([{ value: null }]);
      expect(await selectAll(db, 'SELECT value FROM t WHERE id = ?', [2])).toEqual([]);
      // An aggregate without GROUP BY yields one row even when nothing matches, and without an
      // alias the column is named after its expression.
      expect(await selectAll(db, 'SELECT MAX(id) FROM t WHERE id > 5')).toEqual([{ 'MAX(id)': null }]);
    });

    it('calls every callback asynchronously', async () => {
      const db = await withTable();
      const events: string[] = [];
      const done = new Promise<void>((resolve, reject) => {
        // Called directly rather than through runTransaction, to order the raw callbacks.
        // 'returned' comes first if transaction() merely schedules its callback, and 'queued'
        // precedes 'statement' if executeSql merely queues.
        db.transaction(
          (tx) => {
            events.push('tx');
            tx.executeSql('SELECT 1 AS one', [], () => events.push('statement'));
            events.push('queued');
          },
          reject,
          () => {
            events.push('success');
            resolve();
          },
        );
      });
      events.push('returned');
      await done;
      expect(events).toEqual(['returned', 'tx', 'queued', 'statement', 'success']);
    });

    it('runs statements queued by statement callbacks in the same transaction, in queue order', async () => {
      const db = await withTable();
      const order: string[] = [];
      await runTransaction(db, (tx) => {
        // When the callback of a runs, b is already waiting, so c joins the queue behind it and
        // the order is a, b, c. The transaction may not commit before the statements added by
        // callbacks have run too.
        tx.executeSql('INSERT INTO t(id, value) VALUES (1, ?)', ['a'], (tx2) => {
          order.push('a');
          tx2.executeSql('INSERT INTO t(id, value) VALUES (3, ?)', ['c'], () => order.push('c'));
        });
        tx.executeSql('INSERT INTO t(id, value) VALUES (2, ?)', ['b'], () => order.push('b'));
      });
      expect(order).toEqual(['a', 'b', 'c']);
      expect(await selectAll(db, 'SELECT id FROM t ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
    });

    // Just an explicit false from the error callback lets a transaction go on; a missing callback,
    // undefined, true and a throw all have to end in a rollback.
    it.each([
      ['has no error callback', undefined],
      ['has an error callback that returns nothing', () => undefined],
      ['has an error callback that returns true', () => true],
      [
        'has an error callback that throws',
        () => {
          throw new Error('boom');
        },
      ],
    ])('rolls the whole transaction back when the failing statement %s', async (_label, onError) => {
      const db = await withTable();
      await runTransaction(db, (tx) => tx.executeSql("INSERT INTO t(id, value) VALUES (1, 'kept')"));
      let succeededAfter = false;
      const failure = runTransaction(db, (tx) => {
        tx.executeSql("INSERT INTO t(id, value) VALUES (2, 'lost')");
        // Id 1 was committed by the earlier transaction, so this breaks the primary key. The
        // insert of id 2 had succeeded by then and must be undone, and the insert of id 3 must not
        // run.
        tx.executeSql("INSERT INTO t(id, value) VALUES (1, 'duplicate')", [], null, onError as never);
        tx.executeSql("INSERT INTO t(id, value) VALUES (3, 'never')", [], () => {
          succeededAfter = true;
        });
      });
      // Turns the outcome into a value: a transaction that commits by mistake gives null and fails
      // the next assertion.
      const error = (await failure.then(
        () => null,
        (e: SqlErrorLike) => e,
      )) as SqlErrorLike | null;
      expect(error).not.toBeNull();
      expect(typeof error?.code).toBe('number');
      expect(typeof error?.message).toBe('string');
      expect(succeededAfter).toBe(false);
      expect(await selectAll(db, 'SELECT id, value FROM t ORDER BY id')).toEqual([{ id: 1, value: 'kept' }]);
    });

    it("goes on and commits when the failing statement's error callback returns false", async () => {
      const db = await withTable();
      let seen: SqlErrorLike | null = null;
      await runTransaction(db, (tx) => {
        tx.executeSql("INSERT INTO t(id, value) VALUES (1, 'a')");
        // The missing table makes this statement fail on its own; since the callback returns
        // false, the inserts before and after it are both committed.
        tx.executeSql('INSERT INTO no_such_table VALUES (1)', [], null, (_tx, e) => {
          seen = e;
          return false;
        });
        tx.executeSql("INSERT INTO t(id, value) VALUES (2, 'b')");
      });
      expect(seen).not.toBeNull();
      expect(await selectAll(db, 'SELECT id FROM t ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
    });

    it('rolls back when the transaction callback or a statement callback throws', async () => {
      const db = await withTable();
      // A plain Error has no code, so the service must report a thrown exception as an SQL error
      // instead of passing it on as it is. The insert queued before the throw must leave no row
      // either.
      await expect(
        runTransaction(db, (tx) => {
          tx.executeSql("INSERT INTO t(id, value) VALUES (1, 'a')");
          throw new Error('in transaction callback');
        }),
      ).rejects.toHaveProperty('code');
      await expect(
        runTransaction(db, (tx) => {
          tx.executeSql("INSERT INTO t(id, value) VALUES (2, 'b')", [], () => {
            throw new Error('in statement callback');
          });
        }),
      ).rejects.toHaveProperty('code');
      expect(await selectAll(db, 'SELECT id FROM t')).toEqual([]);
    });

    it('refuses writes in a read transaction and keeps the data', async () => {
      const db = await withTable();
      await runTransaction(db, (tx) => tx.executeSql("INSERT INTO t(id, value) VALUES (1, 'a')"));
      await expect(
        runTransaction(db, (tx) => tx.executeSql("INSERT INTO t(id, value) VALUES (2, 'b')"), true),
      ).rejects.toHaveProperty('code');
      expect(await selectAll(db, 'SELECT id FROM t')).toEqual([{ id: 1 }]);
    });

    it('runs the transactions of one database one at a time, in opening order, across handles', async () => {
      const first = await withTable();
      // A second handle on the same name, so a queue kept per handle would let B overlap A.
      const second = subject.openDatabase(lastName, '', 'contract', 1 << 20);
      const log: string[] = [];
      // The nested SELECT gives each transaction a second step in which another could slip in.
      // Counts of 1, 2 and 3 show that each one sees the rows committed before it plus its own.
      const slow = (db: WebSqlDatabase, tag: string) =>
        runTransaction(db, (tx) => {
          log.push(`${tag} start`);
          tx.executeSql('INSERT INTO t(value) VALUES (?)', [tag], (tx2) => {
            tx2.executeSql('SELECT COUNT(*) AS n FROM t', [], (_tx, r) =>
              log.push(`${tag} sees ${r.rows.item(0).n}`),
            );
          });
        }).then(() => log.push(`${tag} done`));
      // All three start without waiting for each other. 'A done' is logged in a promise reaction
      // after the success callback, so the service must let that reaction run before it calls B's
      // transaction callback.
      await Promise.all([slow(first, 'A'), slow(second, 'B'), slow(first, 'C')]);
      expect(log).toEqual([
        'A start',
        'A sees 1',
        'A done',
        'B start',
        'B sees 2',
        'B done',
        'C start',
        'C sees 3',
        'C done',
      ]);
    });

    it('throws when a statement is queued after its transaction has finished', async () => {
      const db = await withTable();
      let kept: SqlTransaction | null = null;
      await runTransaction(db, (tx) => {
        kept = tx;
      });
      // The error must be thrown by executeSql itself, at once; with the transaction over, no
      // callback is left to carry it.
      expect(() => kept!.executeSql('SELECT 1')).toThrow();
    });

    it('keeps committed rows for a new handle on the same name', async () => {
      const db = await withTable();
      await runTransaction(db, (tx) => tx.executeSql("INSERT INTO t(id, value) VALUES (5, 'five')"));
      // The first handle is not closed, so this checks that two open handles share committed data,
      // not that a closed database can be reopened.
      const again = subject.openDatabase(lastName, '', 'contract', 1 << 20);
      expect(await selectAll(again, 'SELECT id, value FROM t')).toEqual([{ id: 5, value: 'five' }]);
    });
  });
}
