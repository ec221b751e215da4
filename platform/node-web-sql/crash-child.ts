// Test helper run as a child process: commits one row, then either blocks inside a second, large
// transaction ("during") or blocks right after committing it ("after"), waiting to be killed.
// Usage: node --import tsx crash-child.ts <dir> <name> during|after

import { writeSync } from 'node:fs';
import { createWebSqlService } from './service.ts';

const [dir, name, mode] = process.argv.slice(2);
const { openDatabase } = createWebSqlService({ dir });
const db = openDatabase(name as string, '', 'crash', 1 << 20);
const block = (): void => {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
};
const fail = (error: { message: string }): void => {
  writeSync(2, `${error.message}\n`);
  process.exit(1);
};

db.transaction(
  (tx) => {
    tx.executeSql('CREATE TABLE t(id INTEGER PRIMARY KEY, value BLOB)');
    tx.executeSql("INSERT INTO t VALUES (1, 'first')");
  },
  fail,
  () =>
    db.transaction(
      (tx) => {
        // Large enough to spill past the page cache into the log before the commit.
        tx.executeSql('INSERT INTO t VALUES (2, randomblob(8000000))', [], () => {
          if (mode === 'during') {
            writeSync(1, 'inside\n');
            block();
          }
        });
      },
      fail,
      () => {
        writeSync(1, 'committed\n');
        block();
      },
    ),
);
