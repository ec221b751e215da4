// Table names that pass the naming rule but that some store keeps for itself, so no schema may declare
// them: a schema must open on every store, not only on the one it was tried with.
// SQLite compares table names without regard to case, so these are refused in any spelling.

/** The Web SQL store's own table, which keeps the version the tables were last prepared for. */
export const VERSION_TABLE = '__kx_ver';
/** The table a Web SQL platform keeps in every database for its own bookkeeping. */
export const PLATFORM_TABLE = '__WebKitDatabaseInfoTable__';
/** SQLite refuses to create tables whose names start with this ("reserved for internal use"). */
const SQLITE_PREFIX = 'sqlite_';

export function isReservedTableName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.startsWith(SQLITE_PREFIX) || lower === VERSION_TABLE || lower === PLATFORM_TABLE.toLowerCase();
}
