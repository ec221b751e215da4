// A model test of sync between several devices: random adds, edits (some from an edit screen left open a
// while), deletes and their undo, moves, devices going offline and back, restarts (some abrupt, some in the
// middle of an edit), sync turned off and on, a refused credential, the service losing its data, and clocks
// a little apart, all through the real note service, NoteSync and a NIMBRA service on PGlite. Once every device is online
// and idle, the devices must show the same notes, and no text any device saved may be missing unless a
// later edit or delete of that note, on a device that showed that text, replaced it.
//
// A failure names the seed and lists the operations; SYNC_MODEL_SEEDS=7,8 runs those seeds again,
// SYNC_MODEL_RUNS=200 that many more, SYNC_MODEL_STEPS the operations per run, SYNC_MODEL_DEVICES the
// devices, SYNC_MODEL_WIPE=1 more losses of the service's data.
import 'fake-indexeddb/auto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Gen, mulberry32 } from '../../engine/structs/test-random.ts';
import { NimbraClient } from '../../nimbra/client.ts';
import { type RunningService, startService } from '../../nimbra/server.ts';
import { openPglite, type SqlDb } from '../../nimbra/sql.ts';
import { installWebSql, uninstallWebSql } from '../../platform/node-web-sql/index.ts';
import { eventually, testCredentials, WRITE_TOKEN } from '../../test/nimbra-fixture.ts';
import { DbService } from '../notes/db-service.ts';
import { CONFLICT_PREFIX, type Note } from '../notes/note.ts';
import { NoteService } from '../notes/note-service.ts';
import { NoteSync } from './note-sync.ts';
import { readState, STATE } from './sync-state.ts';
import { withClockOffset } from './test-clock.ts';
import { TestLink } from './test-link.ts';

const quiet = { log: () => {}, error: () => {} };
const webSqlDir = mkdtempSync(path.join(tmpdir(), 'pennik-sync-model-'));
const webSql = installWebSql({ dir: webSqlDir });

let sql: SqlDb;
let service: RunningService | null = null;
let servicePort = 0;

async function serviceUp(): Promise<void> {
  service = await startService({ sql, credentials: testCredentials(), log: () => {}, port: servicePort });
  servicePort = service.port;
}

// The service comes back on its port with none of its data.
async function wipeService(): Promise<void> {
  await service?.close();
  const old = sql;
  sql = await openPglite();
  await serviceUp();
  await old.close();
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- devices ----

interface Device {
  index: number;
  name: string;
  phone: boolean;
  link: TestLink;
  database: string;
  db: DbService;
  notes: NoteService;
  sync: NoteSync;
  // Whether the user has sync turned on here.
  on: boolean;
  // A note open on the edit screen, as it was shown when opened.
  open: Note | null;
  // The note last deleted, while its undo is still offered.
  deleted: Note | null;
  // How far this device's clock is off, in ms.
  clock: number;
}

let names = 0;

// `gate`, when given, holds every commit of this device until it settles.
function attach(
  d: Pick<Device, 'name' | 'phone' | 'link'>,
  gate?: () => Promise<void>,
): Pick<Device, 'db' | 'notes' | 'sync'> {
  const db = new DbService({ isPhone: () => d.phone }, d.name);
  const notes = new NoteService(db, quiet);
  const sync = new NoteSync(
    db,
    ({ url, token, database }) => {
      const client = new NimbraClient({
        url,
        token,
        database,
        WebSocket,
        minReconnectDelayMs: 10,
        maxReconnectDelayMs: 100,
      });
      if (gate !== undefined) {
        const commit = client.commit.bind(client);
        client.commit = async (...args) => {
          await gate();
          return commit(...args);
        };
      }
      return client;
    },
    quiet,
    { retryMs: 20, maxRetryMs: 100, failureRetryMs: 200 },
  );
  notes.onChange = () => sync.kick();
  return { db, notes, sync };
}

async function newDevice(
  index: number,
  database: string,
  phone: boolean,
  gate?: () => Promise<void>,
): Promise<Device> {
  const link = new TestLink(() => servicePort);
  await link.start();
  const name = `pennik-model-${process.pid}-${++names}`;
  return {
    index,
    name,
    phone,
    link,
    database,
    ...attach({ name, phone, link }, gate),
    on: false,
    open: null,
    deleted: null,
    clock: 0,
  };
}

async function closeAll(devices: Device[]): Promise<void> {
  for (const d of devices) {
    d.sync.stop();
    await d.sync.idle();
    d.db.db_?.close();
    await d.link.close();
  }
}

function startSync(d: Device, token = WRITE_TOKEN): void {
  d.on = token === WRITE_TOKEN;
  // Settles once connected and caught up, or never while the link is cut; the model does not wait.
  void d.sync.start({ url: `ws://127.0.0.1:${d.link.port}`, database: d.database }, token);
}

// The app closed and opened again: a new note service and sync over the same stored database. `crash`
// closes the database under whatever sync was doing, as a killed app would.
async function restart(d: Device, crash: boolean): Promise<void> {
  if (crash) d.db.db_?.close();
  d.sync.stop();
  await d.sync.idle();
  if (!crash) d.db.db_?.close();
  Object.assign(d, attach(d));
  d.open = null;
  d.deleted = null;
  if (d.on) startSync(d);
}

// ---- the model ----

type Kind =
  | 'add'
  | 'edit'
  | 'open'
  | 'save'
  | 'delete'
  | 'move'
  | 'offline'
  | 'online'
  | 'restart'
  | 'crash'
  | 'sync-off'
  | 'sync-on'
  | 'undo'
  | 'bad-credential'
  | 'wipe'
  | 'wait';

const WEIGHTS: Array<[Kind, number]> = [
  ['add', 16],
  ['edit', 18],
  ['open', 6],
  ['save', 6],
  ['delete', 8],
  ['move', 8],
  ['offline', 8],
  ['online', 7],
  ['restart', 3],
  ['crash', 2],
  ['sync-off', 3],
  ['sync-on', 4],
  ['undo', 4],
  ['bad-credential', 2],
  // The service loses all its data (made anew, empty); SYNC_MODEL_WIPE=1 makes it far more frequent.
  ['wipe', process.env.SYNC_MODEL_WIPE ? 4 : 1],
  ['wait', 6],
];

function pickKind(gen: Gen): Kind {
  const total = WEIGHTS.reduce((s, [, w]) => s + w, 0);
  let x = gen.int(0, total - 1);
  for (const [kind, w] of WEIGHTS) {
    if (x < w) return kind;
    x -= w;
  }
  return 'wait';
}

const strip = (text: string) => {
  let t = text;
  while (t.startsWith(CONFLICT_PREFIX)) t = t.slice(CONFLICT_PREFIX.length);
  return t;
};

interface Model {
  // Every text a user saved, in order.
  saved: string[];
  // Texts an edit replaced on a device that showed them.
  replaced: Set<string>;
  // Texts deleted on a device that showed them, less those whose delete was undone.
  deletes: Map<string, number>;
  // Edits the app was killed during: each either stored whole (its text somewhere, what it replaced gone)
  // or not at all.
  maybe: Array<{ text: string; replaces: string }>;
  log: string[];
}

// One operation on a device, under that device's clock.
function step(gen: Gen, devices: Device[], model: Model, n: number): Promise<void> {
  const kind = pickKind(gen);
  const d = gen.pick(devices);
  return withClockOffset(d.clock, () => act(gen, d, kind, model, n));
}

async function act(gen: Gen, d: Device, kind: Kind, model: Model, n: number): Promise<void> {
  const pick = gen.int(0, 1000);
  const other = gen.int(0, 1000);
  const midEdit = gen.chance(0.5);
  const delayMs = gen.int(0, 4);
  const say = (what: string): void => {
    model.log.push(`${n} d${d.index} ${kind} ${what}`);
  };
  const text = `d${d.index}:${n}`;
  // What the list shows now; notes picked from it may change or go before the operation runs, as on a
  // screen a moment out of date.
  const list = ['edit', 'open', 'delete', 'move', 'crash'].includes(kind) ? await d.notes.getAll() : [];
  const chosen = list.length > 0 ? list[pick % list.length] : undefined;
  switch (kind) {
    case 'add':
      say(JSON.stringify(text));
      model.saved.push(text);
      await d.notes.add(text);
      return;
    case 'open':
      if (chosen === undefined) return say('(no notes)');
      d.open = chosen;
      return say(JSON.stringify(chosen.text));
    case 'edit':
    case 'save': {
      const shown = kind === 'edit' ? chosen : (d.open ?? undefined);
      d.open = null;
      if (shown === undefined) return say('(nothing to edit)');
      say(`${JSON.stringify(shown.text)} -> ${JSON.stringify(text)}`);
      model.saved.push(text);
      model.replaced.add(strip(shown.text));
      // As the edit screen saves: against the text it showed; a note deleted meanwhile comes back.
      const changed = await d.notes.edit(shown.id, text, shown.text);
      if (!changed) await d.notes.restore({ ...shown, text, dateUpdated: new Date() });
      return;
    }
    case 'delete': {
      if (chosen === undefined) return say('(no notes)');
      // The text deleted is the one the note has when the delete runs: read it in the same turn of the
      // note service's queue, so no change from the service can come between.
      const [before] = await Promise.all([d.notes.getAll(), d.notes.remove(chosen.id)]);
      const gone = before.find((x) => x.id === chosen.id);
      say(
        `${JSON.stringify(chosen.text)}${gone && gone.text !== chosen.text ? ` (was ${JSON.stringify(gone.text)})` : ''}`,
      );
      d.deleted = gone ?? null;
      if (gone !== undefined) count(model.deletes, strip(gone.text), 1);
      return;
    }
    case 'undo': {
      const note = d.deleted;
      d.deleted = null;
      if (note === null) return say('(nothing to undo)');
      say(JSON.stringify(note.text));
      await d.notes.restore(note);
      count(model.deletes, strip(note.text), -1);
      return;
    }
    case 'move': {
      const target = list[other % Math.max(1, list.length)];
      if (chosen === undefined || target === undefined) return say('(no notes)');
      say(`${JSON.stringify(chosen.text)} to ${JSON.stringify(target.text)}`);
      await d.notes.reorder(chosen, target);
      return;
    }
    case 'offline':
      say('');
      d.link.setOnline(false);
      d.sync.networkChanged();
      return;
    case 'online':
      say('');
      d.link.setOnline(true);
      d.sync.networkChanged();
      return;
    case 'restart':
      say('');
      await restart(d, false);
      return;
    case 'crash': {
      // Killed while sync works, and now and then while an edit is being stored.
      if (!midEdit || chosen === undefined) {
        say('');
        await restart(d, true);
        return;
      }
      say(`during the edit ${JSON.stringify(chosen.text)} -> ${JSON.stringify(text)}, after ${delayMs} ms`);
      model.maybe.push({ text, replaces: strip(chosen.text) });
      const editing = d.notes.edit(chosen.id, text, chosen.text).catch(() => false);
      await sleep(delayMs);
      await restart(d, true);
      await editing;
      return;
    }
    case 'sync-off':
      say('');
      d.on = false;
      d.sync.stop();
      return;
    case 'wipe':
      say('(the service)');
      await wipeService();
      return;
    case 'bad-credential':
      say('');
      startSync(d, 'not-the-credential');
      return;
    case 'sync-on':
      say(d.on ? '(already on)' : '');
      if (!d.on) startSync(d);
      return;
    case 'wait': {
      const ms = gen.int(10, 150);
      say(`${ms} ms`);
      await sleep(ms);
      return;
    }
  }
}

type Shown = Array<[string, string, number, number, number]>;

async function shown(d: Device): Promise<Shown> {
  return (await d.notes.getAll()).map((n) => [
    n.id,
    n.text,
    n.sortOrder,
    n.dateUpdated.getTime(),
    n.dateCreated.getTime(),
  ]);
}

// Everything online and on, then until every device is idle with the same notes, twice in a row.
async function settle(devices: Device[], timeoutMs: number): Promise<Shown> {
  for (const d of devices) {
    d.link.setOnline(true);
    d.sync.networkChanged();
    if (!d.on) startSync(d);
  }
  const start = Date.now();
  let agreed = 0;
  let last = '';
  for (;;) {
    await Promise.all(devices.map((d) => d.sync.idle()));
    const lists = await Promise.all(devices.map(shown));
    const idle = devices.every((d) => d.sync.status.phase === 'synced' && d.sync.status.waiting === 0);
    const same = lists.every((l) => JSON.stringify(l) === JSON.stringify(lists[0]));
    const now = JSON.stringify(lists[0]);
    agreed = idle && same && now === last ? agreed + 1 : idle && same ? 1 : 0;
    last = now;
    if (agreed >= 2) return lists[0] ?? [];
    if (Date.now() - start > timeoutMs) {
      const states = devices.map((d) => `d${d.index}: ${JSON.stringify(d.sync.status)}`).join('\n');
      const all = lists.map((l, i) => `d${i}: ${JSON.stringify(l.map((x) => x[1]))}`).join('\n');
      throw new Error(`the devices did not converge within ${timeoutMs} ms\n${states}\n${all}`);
    }
    await sleep(100);
  }
}

function count(counts: Map<string, number>, text: string, by: number): void {
  counts.set(text, (counts.get(text) ?? 0) + by);
}

// Texts a user saved that are on no device, as a note or a conflicted copy, and were not replaced.
function lost(model: Model, final: Shown): string[] {
  const kept = new Set(final.map(([, text]) => strip(text)));
  for (const [text, n] of model.deletes) if (n > 0) model.replaced.add(text);
  // An edit was stored if its text is kept, or a later edit or delete showed it; repeated, since that
  // later one may itself have been cut short.
  for (let grew = true; grew; ) {
    grew = false;
    for (const { text, replaces } of model.maybe) {
      if ((kept.has(text) || model.replaced.has(text)) && !model.replaced.has(replaces)) {
        model.replaced.add(replaces);
        grew = true;
      }
    }
  }
  return model.saved.filter((t) => !model.replaced.has(t) && !kept.has(t));
}

async function runSeed(seed: number, steps: number, dbName: string): Promise<void> {
  const gen = new Gen(mulberry32(seed));
  // The third device is a phone: its notes in the Web SQL store.
  const devices: Device[] = [];
  for (let i = 0; i < DEVICES; i++) devices.push(await newDevice(i, dbName, i === 2));
  // Clocks a little apart: enough to put a device's edit "later" than one made after it elsewhere.
  for (const d of devices.slice(1)) d.clock = gen.int(-400, 400);
  const model: Model = { saved: [], replaced: new Set(), deletes: new Map(), maybe: [], log: [] };
  model.log.push(`clocks: ${devices.map((d) => `d${d.index} ${d.clock} ms`).join(', ')}`);
  try {
    for (const d of devices) if (gen.chance(0.8)) startSync(d);
    for (let n = 0; n < steps; n++) {
      await step(gen, devices, model, n);
      await sleep(gen.int(0, 20));
    }
    const final = await settle(devices, 20_000);
    const missing = lost(model, final);
    if (missing.length > 0) {
      throw new Error(
        `texts lost: ${JSON.stringify(missing)}; shown: ${JSON.stringify(final.map((x) => x[1]))}`,
      );
    }
    const texts = final.map(([, text]) => text);
    const twice = texts.filter((t, i) => texts.indexOf(t) !== i);
    if (twice.length > 0) throw new Error(`notes shown twice: ${JSON.stringify(twice)}`);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`sync model, seed ${seed}: ${message}\noperations:\n${model.log.join('\n')}`);
  } finally {
    await closeAll(devices);
  }
}

function seeds(): number[] {
  const listed = process.env.SYNC_MODEL_SEEDS;
  if (listed) return listed.split(',').map(Number);
  const runs = Number(process.env.SYNC_MODEL_RUNS ?? 0);
  if (runs > 0) return Array.from({ length: runs }, (_, i) => 1000 + i);
  return [1, 2, 3, 4];
}
const STEPS = Number(process.env.SYNC_MODEL_STEPS ?? 40);
const DEVICES = Number(process.env.SYNC_MODEL_DEVICES ?? 3);

beforeAll(async () => {
  sql = await openPglite();
  await serviceUp();
});
afterAll(async () => {
  await service?.close();
  await sql.close();
  if (webSql) uninstallWebSql(webSql);
  rmSync(webSqlDir, { recursive: true, force: true });
});

describe('sync between devices, under random operations', () => {
  it.each(seeds())(
    'converges and loses nothing (seed %i)',
    async (seed) => {
      await runSeed(seed, STEPS, `model-${process.pid}-${seed}-${Date.now()}`);
    },
    120_000,
  );
});

describe('sync between devices, fixed cases the model found', () => {
  const byText = async (d: Device, text: string): Promise<Note> => {
    const found = (await d.notes.getAll()).find((n) => n.text === text);
    if (found === undefined) throw new Error(`no note ${text} on d${d.index}`);
    return found;
  };
  const idle = (d: Device) =>
    eventually(() => expect(d.sync.status).toMatchObject({ phase: 'synced', waiting: 0 }), 10_000);

  // Two devices whose later edits each beat the same earlier text both keep it as a copy.
  it('keeps one conflicted copy of a text that lost to edits on two devices', async () => {
    const dbName = `model-fixed-${process.pid}-${Date.now()}`;
    let open: () => void = () => {};
    let gated = false;
    const gate = () => (gated ? new Promise<void>((resolve) => (open = resolve)) : Promise.resolve());
    const [a, b, c] = [
      await newDevice(0, dbName, false),
      await newDevice(1, dbName, false),
      await newDevice(2, dbName, false, gate),
    ];
    try {
      for (const d of [a, b, c]) startSync(d);
      await a.notes.add('base');
      await settle([a, b, c], 10_000);
      a.link.setOnline(false);
      c.link.setOnline(false);
      await b.notes.edit((await byText(b, 'base')).id, 'b');
      await idle(b);
      await c.notes.edit((await byText(c, 'base')).id, 'c');
      await sleep(5);
      await a.notes.edit((await byText(a, 'base')).id, 'a');
      // c catches up on "b" (its own later "c" wins, "b" kept as a copy) but cannot send yet.
      gated = true;
      c.link.setOnline(true);
      c.sync.networkChanged();
      await eventually(() => expect(c.sync.status.phase).toBe('syncing'));
      await eventually(async () =>
        expect((await c.notes.getAll()).map((n) => n.text)).toContain(`${CONFLICT_PREFIX}b`),
      );
      // a does the same with "b" and sends first.
      a.link.setOnline(true);
      a.sync.networkChanged();
      await idle(a);
      gated = false;
      open();
      const final = await settle([a, b, c], 10_000);
      expect(final.map(([, text]) => text).sort()).toEqual(
        ['a', `${CONFLICT_PREFIX}b`, `${CONFLICT_PREFIX}c`].sort(),
      );
    } finally {
      await closeAll([a, b, c]);
    }
  }, 60_000);

  // Deleted offline, brought back by sync with an edit from elsewhere, then the delete's Undo tapped.
  it('keeps an edit from another device when a delete it undid is undone here', async () => {
    const dbName = `model-undo-${process.pid}-${Date.now()}`;
    const [a, b] = [await newDevice(0, dbName, false), await newDevice(1, dbName, false)];
    try {
      for (const d of [a, b]) startSync(d);
      await a.notes.add('as both saw it');
      await settle([a, b], 10_000);
      a.link.setOnline(false);
      await b.notes.edit((await byText(b, 'as both saw it')).id, 'edited on b');
      await drained(b);
      const deleted = await byText(a, 'as both saw it');
      await a.notes.remove(deleted.id);
      a.link.setOnline(true);
      a.sync.networkChanged();
      await drained(a);
      expect((await a.notes.getAll()).map((n) => n.text)).toEqual(['edited on b']);
      await a.notes.restore(deleted);
      const final = await settle([a, b], 10_000);
      expect(final.map(([, text]) => text)).toEqual([`${CONFLICT_PREFIX}as both saw it`, 'edited on b']);
    } finally {
      await closeAll([a, b]);
    }
  }, 60_000);
});

// Until the device has sent everything (its outbox is empty) and is idle.
async function drained(d: Device): Promise<void> {
  await eventually(async () => {
    await d.sync.idle();
    const { db, tables } = d.db.connected();
    expect(await db.select().from(tables.outbox).exec()).toEqual([]);
    expect(d.sync.status).toMatchObject({ phase: 'synced' });
  }, 10_000);
}

describe('sync between devices, a service that lost its data', () => {
  // The service came back empty (restored from nothing, or made anew) and another device has since
  // filled it past the revision this device had reached: the head alone does not tell that the history
  // this device knows is gone; the commit at its last revision does.
  it('sends again a note only this device still has, though others refilled the service first', async () => {
    const dbName = `model-wiped-${process.pid}-${Date.now()}`;
    const [a, b] = [await newDevice(0, dbName, false), await newDevice(1, dbName, false)];
    try {
      for (const d of [a, b]) startSync(d);
      await a.notes.add('one');
      await a.notes.add('two');
      await settle([a, b], 10_000);
      a.link.setOnline(false);
      await b.notes.add('only b and the old service had this');
      await drained(b);
      b.link.setOnline(false);
      await wipeService();
      // a sends its notes again and keeps editing, taking the new head past b's last revision.
      a.link.setOnline(true);
      a.sync.networkChanged();
      for (let i = 0; i < 6; i++) {
        await a.notes.edit((await a.notes.getAll())[0]?.id ?? '', `edit ${i} on a`);
        await drained(a);
      }
      const final = await settle([a, b], 10_000);
      expect(final.map(([, text]) => text)).toContain('only b and the old service had this');
    } finally {
      await closeAll([a, b]);
    }
  }, 60_000);
});

describe('sync between devices, a service that lost its data at its first revision', () => {
  // Both devices had reached revision 1 only; after the loss the other device's edit takes revision 1 of the
  // new history, so revision numbers alone would let this device's edit overwrite it unseen.
  it('keeps both edits of a note', async () => {
    const dbName = `model-wiped-first-${process.pid}-${Date.now()}`;
    const [a, b] = [await newDevice(0, dbName, false), await newDevice(1, dbName, false)];
    try {
      for (const d of [a, b]) startSync(d);
      await a.notes.add('a');
      await settle([a, b], 10_000);
      for (const d of [a, b]) {
        await eventually(async () => expect(await readState(null, d.db.connected(), STATE.lastRev)).toBe(1));
      }
      a.link.setOnline(false);
      b.link.setOnline(false);
      await wipeService();
      const id = (await a.notes.getAll())[0]?.id ?? '';
      await b.notes.edit(id, 'edited on b');
      b.link.setOnline(true);
      b.sync.networkChanged();
      await drained(b);
      await a.notes.edit(id, 'edited on a');
      const final = await settle([a, b], 10_000);
      expect(final.map(([, text]) => strip(text)).sort()).toEqual(['edited on a', 'edited on b']);
    } finally {
      await closeAll([a, b]);
    }
  }, 60_000);
});
