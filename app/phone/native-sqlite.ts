// The few calls of a native SQLite plugin that the phone's openDatabase needs, as a narrow interface, so
// the adapter's logic runs in Node over a SQLite-backed stand-in. One connection per database name.
export interface NativeRunResult {
  changes: number;
  lastId: number | undefined;
}

export interface NativeSqlite {
  // Opens (creating when missing) the named database. REQUIRES: called once before any other call.
  open(database: string): Promise<void>;
  // Runs a statement that yields rows (see returnsRows) and gives them as records keyed by column name.
  query(database: string, sql: string, params: readonly unknown[]): Promise<Record<string, unknown>[]>;
  // Runs any other statement.
  run(database: string, sql: string, params: readonly unknown[]): Promise<NativeRunResult>;
  begin(database: string): Promise<void>;
  commit(database: string): Promise<void>;
  rollback(database: string): Promise<void>;
}

// Whether a statement yields rows, so it goes to `query` rather than `run`. Statements that start with
// WITH are taken as reads, since the app's store never writes through a common table expression.
export function returnsRows(sql: string): boolean {
  return /^\s*(select|pragma|with|explain|values)\b/i.test(sql);
}
