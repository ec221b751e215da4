// Two devices (each its own IndexedDB database through the real note service) kept in step by NoteSync
// through a real NIMBRA service on PGlite: changes travel both ways, offline changes wait and converge,
// conflicting edits keep both texts, and a refused credential sends nothing.
import 'fake-indexeddb/auto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { NimbraClient } from '../../nimbra/client.ts';
import { installWebSql, uninstallWebSql } from '../../platform/node-web-sql/index.ts';
import { type RunningService, startService } from '../../nimbra/server.ts';
import { openPglite, type SqlDb } from '../../nimbra/sql.ts';
import {
  eventually,
  openSql,
  POSTGRES_URL,
  testCredentials,
  WRITE_TOKEN,
} from '../../test/nimbra-fixture.ts';
import { DbService } from '../notes/db-service.ts';
import type { Note } from '../notes/note.ts';
import { NoteService } from '../notes/note-service.ts';
import { CONFLICT_PREFIX } from './merge.ts';
import { deviceVault } from './credential-vault.ts';
import { NoteSync, type RemoteFactory } from './note-sync.ts';
import { NO_CREDENTIAL, SyncControls } from './sync-controls.ts';

const quiet = { log: () => {}, error: () => {} };
// Phones keep their notes in the Web SQL store: here the Node service over SQLite files.
const webSqlDir = mkdtempSync(path.join(tmpdir(), 'pennik-sync-phone-'));
const webSql = installWebSql({ dir: webSqlDir });
// The Web SQL service is taken away before the folder with its files is removed.
afterAll(() => {
  if (webSql) uninstallWebSql(webSql);
  rmSync(webSqlDir, { recursive: true, force: true });
});
/**
 * The store outlives the service: stopping and starting the service on the same `sql` keeps its
 * data, and a test that wants the data lost puts another store here.
 */
let sql: SqlDb;
let service: RunningService | null = null;
// Each block's service gets a port of its own, kept across its restarts.
let port = 0;
let devices: Device[] = [];
let names = 0;

/**
 * The real client over the ws package, with reconnect delays of 20 to 200 ms so that restarts of
 * the service are noticed within a test's time.
 */
const factory: RemoteFactory = ({ url, token, database }) =>
  new NimbraClient({ url, token, database, WebSocket, minReconnectDelayMs: 20, maxReconnectDelayMs: 200 });

/**
 * With port 0 the service picks a port, which is read back here. Later starts reuse it, because
 * running clients hold the address and could not find the service elsewhere.
 */
async function serviceUp(): Promise<void> {
  service = await startService({ sql, credentials: testCredentials(), log: () => {}, port });
  port = service.port;
}

async function serviceDown(): Promise<void> {
  await service?.close();
  service = null;
}

// Stopping ends the status ticker, the retries and the client of each device, so none of them
// reaches into the next test.
afterEach(() => {
  for (const d of devices) d.sync.stop();
  devices = [];
});

interface Device {
  db: DbService;
  notes: NoteService;
  sync: NoteSync;
  start(token?: string): Promise<void>;
  texts(): Promise<string[]>;
}

/**
 * Giving a name used before opens the same local database again, which is how a restart is played;
 * without one each device gets a database of its own. `phone` picks the store underneath.
 */
function device(database: string, name = `pennik-device-${++names}`, phone = false): Device {
  const db = new DbService({ isPhone: () => phone }, name);
  const notes = new NoteService(db, quiet);
  // A failed open is tried again after 50, 100 and then every 200 ms, as the delay doubles up to
  // the limit.
  const sync = new NoteSync(db, factory, quiet, { retryMs: 50, maxRetryMs: 200 });
  notes.onChange = () => sync.kick();
  const d: Device = {
    db,
    notes,
    sync,
    // The port is read when start is called, so a device may be made before the service has one.
    start: (token = WRITE_TOKEN) => sync.start({ url: `ws://127.0.0.1:${port}`, database }, token),
    texts: async () => (await notes.getAll()).map((n) => n.text),
  };
  devices.push(d);
  return d;
}

// Until every device shows the same notes, in the same order, with nothing left to send.
async function converged(...all: Device[]): Promise<string[]> {
  let texts: string[] = [];
  // Any failed expectation makes the whole body run again, lists included, so the texts returned
  // come from an attempt in which everything held.
  await eventually(async () => {
    const lists = await Promise.all(all.map((d) => d.notes.getAll()));
    // A synced status alone proves little, since a device may not yet have heard of another's
    // change; the lists are compared as well. With a single device there is nothing to compare and
    // only its status counts.
    for (const d of all) expect(d.sync.status).toMatchObject({ phase: 'synced', waiting: 0 });
    const shown = lists.map((l) => l.map((n: Note) => [n.id, n.text, n.sortOrder]));
    for (const other of shown.slice(1)) expect(other).toEqual(shown[0]);
    texts = (lists[0] ?? []).map((n) => n.text);
  }, 15_000);
  return texts;
}

const byText = async (d: Device, text: string): Promise<Note> => {
  const found = (await d.notes.getAll()).find((n) => n.text === text);
  if (found === undefined) throw new Error(`no note ${text}`);
  return found;
};

let dbNames = 0;
// Unique across runs too: a PostgreSQL server keeps its databases.
const remoteName = () => `notes-${process.pid}-${Date.now()}-${++dbNames}`;

// On PGlite always; on PostgreSQL too where one is given (CI starts one).
const kinds = POSTGRES_URL === '' ? (['pglite'] as const) : (['pglite', 'postgres'] as const);

describe.each(kinds)('NoteSync between two devices (%s)', (kind) => {
  // Setting the port back to 0 keeps this block from asking for the port of the one before.
  beforeAll(async () => {
    sql = await openSql(kind);
    port = 0;
    await serviceUp();
  });

  // The service goes first, as it works on the store that is closed next.
  afterAll(async () => {
    await serviceDown();
    await sql.close();
  });

  it('carries adds, edits, moves and deletes from each device to the other', async () => {
    const database = remoteName();
    const [a, b] = [device(database), device(database)];
    await Promise.all([a.start(), b.start()]);
    await a.notes.add('first');
    // b adds once it has a's note, so its own goes on top: two notes added apart in the same millisecond
    // would share a place and be ordered by their random ids.
    await converged(a, b);
    await b.notes.add('second');
    // Needed before the edit: byText throws if a has not yet received b's note.
    await converged(a, b);
    await a.notes.edit((await byText(a, 'second')).id, 'second, edited on a');
    expect(await converged(a, b)).toEqual(['second, edited on a', 'first']);
    const [top, bottom] = await b.notes.getAll();
    await b.notes.reorder(top as Note, bottom as Note);
    expect(await converged(a, b)).toEqual(['first', 'second, edited on a']);
    await b.notes.remove((await byText(b, 'first')).id);
    expect(await converged(a, b)).toEqual(['second, edited on a']);
  });

  it('keeps a phone (Web SQL store) and a browser (IndexedDB) in step', async () => {
    const database = remoteName();
    const [phone, browser] = [device(database, `pennik-phone-${++names}`, true), device(database)];
    await Promise.all([phone.start(), browser.start()]);
    await phone.notes.add('from the phone');
    await browser.notes.add('from the browser');
    // The phone must hold the browser's note before the service goes down, or there would be
    // nothing to edit offline.
    await converged(phone, browser);
    await serviceDown();
    await phone.notes.edit((await byText(phone, 'from the browser')).id, 'edited on the phone offline');
    await serviceUp();
    expect(await converged(phone, browser)).toEqual(['edited on the phone offline', 'from the phone']);
  }, 30_000);

  it('converges after both were offline, keeping both texts of a note edited on each', async () => {
    const database = remoteName();
    const [a, b] = [device(database), device(database)];
    await Promise.all([a.start(), b.start()]);
    for (const text of ['shared', 'deleted on a, edited on b', 'untouched']) await a.notes.add(text);
    await converged(a, b);

    await serviceDown();
    // Both must have noticed the lost link, so that the changes below are surely made offline and
    // wait in the outbox.
    await eventually(() => {
      expect(a.sync.status.phase).toBe('offline');
      expect(b.sync.status.phase).toBe('offline');
    });
    await a.notes.edit((await byText(a, 'shared')).id, 'shared, edited on a first');
    await a.notes.remove((await byText(a, 'deleted on a, edited on b')).id);
    await a.notes.add('added on a offline');
    // Makes b's edit time strictly later than a's. On equal times the larger device id would win,
    // and those are random, so either text could become the copy.
    await new Promise((r) => setTimeout(r, 5));
    await b.notes.edit((await byText(b, 'shared')).id, 'shared, edited on b later');
    await b.notes.edit((await byText(b, 'deleted on a, edited on b')).id, 'kept: edited on b');
    await b.notes.add('added on b offline');
    // One entry each for the edit, the delete and the add.
    expect(a.sync.status).toMatchObject({ phase: 'offline', waiting: 3 });

    await serviceUp();
    const texts = await converged(a, b);
    // Sorted because only the set of notes matters here; converged has already checked that both
    // devices show one order. The note deleted on a is back with b's text, and a's losing text is
    // the prefixed copy.
    expect([...texts].sort()).toEqual(
      [
        'added on a offline',
        'added on b offline',
        `${CONFLICT_PREFIX}shared, edited on a first`,
        'kept: edited on b',
        'shared, edited on b later',
        'untouched',
      ].sort(),
    );
  }, 30_000);

  it('keeps the queue across a restart of the app while offline', async () => {
    const database = remoteName();
    const name = `pennik-restart-${++names}`;
    const a = device(database, name);
    const b = device(database);
    await Promise.all([a.start(), b.start()]);
    await serviceDown();
    await a.notes.add('written offline before the restart');
    // Stopping and closing the local database stands for the app ending; what the next device
    // object knows must come from the stored rows.
    a.sync.stop();
    a.db.db_?.close();

    const again = device(database, name);
    // Read before sync starts, so the note can only come from the local store.
    expect(await again.texts()).toEqual(['written offline before the restart']);
    // Not awaited: start settles only after the service is reached, and it is still down, so
    // waiting here would never get to serviceUp.
    void again.start();
    await serviceUp();
    expect(await converged(again, b)).toEqual(['written offline before the restart']);
  }, 30_000);

  it('merges the notes already on each side when sync is turned on, without duplicates', async () => {
    const database = remoteName();
    const bName = `pennik-merge-${++names}`;
    const [a, b] = [device(database), device(database, bName)];
    await a.notes.add('only on a');
    await a.notes.add('on both');
    // The same note (same id) on both devices, as after copying a backup from one to the other.
    const backup = JSON.parse(await a.notes.exportText());
    // The backup carries the name of a's database, so b's name is put in its place for the import.
    await b.notes.importText(JSON.stringify({ ...backup, name: bName }));
    await b.notes.add('only on b');
    // a fills the service first, then b meets those notes with no base. 'on both' has equal texts,
    // which mergeNote takes for one note, so no conflicted copy appears.
    await a.start();
    await b.start();
    const texts = await converged(a, b);
    expect([...texts].sort()).toEqual(['on both', 'only on a', 'only on b']);
  });

  // A fresh PGlite stands for the lost data; a PostgreSQL server is not emptied here.
  it.skipIf(kind === 'postgres')(
    'sends every note again to a service that lost its data, on reconnect and on start',
    async () => {
      const database = remoteName();
      const a = device(database);
      await a.start();
      await a.notes.add('kept on the device');
      await converged(a);
      await serviceDown();
      // The old store is kept to be closed at the end, since afterAll closes only the one `sql`
      // then refers to.
      const old = sql;
      sql = await openPglite();
      await serviceUp();
      // This device has no notes of its own, so what it shows must have reached the new store from
      // a, which reconnected by itself on the unchanged port.
      const fresh = device(database);
      await fresh.start();
      expect(await converged(a, fresh)).toEqual(['kept on the device']);
      await old.close();
    },
    30_000,
  );

  it('sends nothing while turned off, keeps the notes, and sends what waited once on again', async () => {
    const database = remoteName();
    const [a, b] = [device(database), device(database)];
    await Promise.all([a.start(), b.start()]);
    await a.notes.add('sent');
    await converged(a, b);
    a.sync.stop();
    await a.notes.add('written while sync was off');
    await b.notes.add('from b meanwhile');
    // There is no condition to wait for when nothing should happen, so both devices get 300 ms in
    // which a stray change could arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(await b.texts()).toEqual(['from b meanwhile', 'sent']);
    expect(await a.texts()).toEqual(['written while sync was off', 'sent']);
    await a.start();
    const texts = await converged(a, b);
    expect([...texts].sort()).toEqual(['from b meanwhile', 'sent', 'written while sync was off']);
  });

  it('turns on through the settings, keeps the credential for the next start, and forgets it when off', async () => {
    const database = remoteName();
    const name = `pennik-controls-${++names}`;
    const a = device(database, name);
    const vault = deviceVault(`${name}-secrets`);
    const controls = new SyncControls(a.db, a.sync, vault);
    expect(await controls.turnOn(`ws://localhost:${port}`, '', database)).toBe(NO_CREDENTIAL);
    // An unencrypted address is refused for a host elsewhere, while the same scheme passes for
    // localhost below.
    expect(await controls.turnOn(`ws://192.0.2.1:${port}`, WRITE_TOKEN, database)).toMatch(
      /secure connection/,
    );
    expect(await controls.settings()).toMatchObject({ enabled: false });
    expect(await controls.turnOn(`ws://localhost:${port}`, WRITE_TOKEN, database)).toBeNull();
    await a.notes.add('through the settings');
    await eventually(() => expect(a.sync.status).toMatchObject({ phase: 'synced', waiting: 0 }), 15_000);
    // This ends the running sync but leaves the settings and the credential stored, unlike
    // turnOff.
    a.sync.stop();

    // New controls and a new vault over the same stored names, so resume has to find the address
    // and the credential in storage and not in memory.
    const again = new SyncControls(a.db, a.sync, deviceVault(`${name}-secrets`));
    expect(await again.resume()).toBeNull();
    const b = device(database);
    await b.start();
    expect(await converged(a, b)).toEqual(['through the settings']);
    await again.turnOff();
    // Read through the first vault object, which shows that the credential is gone from the shared
    // storage. The database name stays in the settings.
    expect(await vault.load()).toBeNull();
    expect(await again.settings()).toMatchObject({ enabled: false, database });
    expect(a.sync.status.phase).toBe('off');
  });

  it('tells a service never reached (a wrong address, perhaps) from one that went away', async () => {
    const a = device(remoteName());
    // Not awaited, because start keeps trying until stop. `reached` is false since this device has
    // no record of an earlier sync with this target.
    void a.sync.start({ url: 'ws://127.0.0.1:9', database: 'nowhere' }, WRITE_TOKEN);
    await eventually(() => expect(a.sync.status).toMatchObject({ phase: 'offline', reached: false }));
    a.sync.stop();
  });

  it('shows a refused credential in words and sends nothing', async () => {
    const database = remoteName();
    const a = device(database);
    // Written before the start, so the outbox has something that could be sent.
    await a.notes.add('private');
    // A refusal settles start at once instead of being retried, so the status can be checked
    // without waiting.
    await a.start('not-the-right-credential');
    expect(a.sync.status.phase).toBe('error');
    expect(a.sync.status.error).toMatch(/refused the credential/);
    // A device with the right credential loads everything the service holds; an empty list shows
    // that the note never got there.
    const reader = device(database);
    await reader.start();
    await converged(reader);
    expect(await reader.texts()).toEqual([]);
  });
});
