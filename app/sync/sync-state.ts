// The SyncState table: sync settings and progress as key → JSON text, read and written inside the caller's
// transaction. Never holds the credential (see credential-vault.ts).
import type { Connected, Transaction } from '../notes/note-service.ts';

export const STATE = {
  // This device's id: names the writer of each state it sends, and breaks ties between equal edit times.
  device: 'device',
  // The revision of the service's database up to which every change has been applied here.
  lastRev: 'lastRev',
  // Which service and database `lastRev` and the Synced rows refer to.
  remote: 'remote',
  // Which history of that database they refer to: the service gives a database made anew another one.
  history: 'history',
  // What the user set on the settings screen: { enabled, address, database }.
  settings: 'settings',
} as const;

type Key = (typeof STATE)[keyof typeof STATE];

export async function readState(
  run: Transaction | null,
  { db, tables }: Connected,
  key: Key,
): Promise<unknown> {
  const query = db.select().from(tables.state).where(tables.state.key.eq(key));
  const rows = (await (run === null ? query.exec() : run.attach(query))) as { value: string }[];
  const text = rows[0]?.value;
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export async function writeState(
  tx: Transaction,
  { db, tables }: Connected,
  key: Key,
  value: unknown,
): Promise<void> {
  const row = tables.state.createRow({ key, value: JSON.stringify(value) });
  await tx.attach(db.insertOrReplace().into(tables.state).values([row]));
}
