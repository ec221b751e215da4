// NativeSqlite over @capacitor-community/sqlite on iOS and Android. Only runs on a device; the adapter's
// logic is tested in Node over a SQLite-backed stand-in (open-database.test.ts).
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import type { NativeSqlite } from './native-sqlite.ts';

export const capacitorSqlite: NativeSqlite = {
  async open(database) {
    // The plugin refuses a second connection of one name; the adapter asks once per name and process, so
    // a refusal means the shell kept the connection from an earlier page load, which open() then reuses.
    await CapacitorSQLite.createConnection({
      database,
      version: 1,
      encrypted: false,
      mode: 'no-encryption',
      readonly: false,
    }).catch((error: unknown) => {
      if (!/already exists/i.test(String(error))) throw error;
    });
    const isOpen = await CapacitorSQLite.isDBOpen({ database, readonly: false });
    if (!isOpen.result) await CapacitorSQLite.open({ database, readonly: false });
  },
  async query(database, sql, params) {
    const result = await CapacitorSQLite.query({
      database,
      statement: sql,
      values: [...params],
      readonly: false,
    });
    return (result.values ?? []) as Record<string, unknown>[];
  },
  async run(database, sql, params) {
    // transaction: false, since the adapter opens and ends transactions itself.
    const result = await CapacitorSQLite.run({
      database,
      statement: sql,
      values: [...params],
      transaction: false,
      readonly: false,
    });
    return { changes: result.changes?.changes ?? 0, lastId: result.changes?.lastId };
  },
  async begin(database) {
    await CapacitorSQLite.beginTransaction({ database });
  },
  async commit(database) {
    await CapacitorSQLite.commitTransaction({ database });
  },
  async rollback(database) {
    await CapacitorSQLite.rollbackTransaction({ database });
  },
};
