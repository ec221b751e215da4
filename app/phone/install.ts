// Puts openDatabase on the global object inside the phone shells, where the engine's Web SQL store looks
// for it. In a browser nothing is installed (the app uses IndexedDB there).
import { Capacitor } from '@capacitor/core';

export async function installPhoneWebSql(): Promise<void> {
  const g = globalThis as { openDatabase?: unknown };
  if (!Capacitor.isNativePlatform() || typeof g.openDatabase === 'function') return;
  const [{ capacitorSqlite }, { createOpenDatabase }] = await Promise.all([
    import('./capacitor-sqlite.ts'),
    import('./open-database.ts'),
  ]);
  g.openDatabase = createOpenDatabase(capacitorSqlite);
}
