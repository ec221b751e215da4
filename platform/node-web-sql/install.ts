// Puts the Node Web SQL service on globalThis.openDatabase, where start-up looks for it on a device;
// leaves an existing service in place.

import { createWebSqlService, type WebSqlService, type WebSqlServiceOptions } from './service.ts';
import type { OpenDatabase } from './types.ts';

type WithWebSql = { openDatabase?: OpenDatabase };

/** Gives the service it installed, or null when the global object already had an openDatabase. */
export function installWebSql(options: WebSqlServiceOptions = {}): WebSqlService | null {
  const target = globalThis as WithWebSql;
  if (typeof target.openDatabase === 'function') return null;
  const service = createWebSqlService(options);
  target.openDatabase = service.openDatabase;
  return service;
}

/** Removes openDatabase from the global object if it is the one this service installed. */
export function uninstallWebSql(service: WebSqlService): void {
  const target = globalThis as WithWebSql;
  if (target.openDatabase === service.openDatabase) delete target.openDatabase;
}
