// How the Web SQL store writes names into SQL text: always double-quoted, so names that SQL reserves
// ("order", "group", "table") work, and names from outside checked against the naming rule first.

import { Exception } from '../schema/exception.ts';
import { isReservedTableName } from '../schema/reserved-names.ts';

export { PLATFORM_TABLE, VERSION_TABLE } from '../schema/reserved-names.ts';
const NAMING_RULE = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A quoted identifier; quoted and unquoted spellings reach the same SQLite table. */
export function quoteName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * Raises 502 (p0 = the name) for a name outside the schema naming rule, so it cannot change a statement,
 * and for the tables SQLite and the store keep for themselves, so an upgrade cannot drop or alter them.
 */
export function checkTableName(name: string): string {
  if (typeof name !== 'string' || !NAMING_RULE.test(name) || isReservedTableName(name)) {
    throw new Exception(502, name);
  }
  return name;
}

/** The list of tables in the database; the literal is single-quoted, as SQLite requires for strings. */
export const TABLE_LIST_SQL = "SELECT tbl_name FROM sqlite_master WHERE type='table'";
