// NoteSync against a scripted stand-in of the service, for what a real one will not readily do: the order
// the outbox is sent in, and an unexpected failure that shows as an error and clears on the next send, or by itself a while later.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import type { CommitChange, NimbraRemote } from '../../engine/backstore/nimbra-remote.ts';
import * as kx from '../../engine/index.ts';
import { eventually } from '../../test/nimbra-fixture.ts';
import { DbService } from '../notes/db-service.ts';
import { NoteService } from '../notes/note-service.ts';
import { NoteSync } from './note-sync.ts';

const quiet = { log: () => {}, error: () => {} };

/**
 * Opening succeeds even while `connected` is false, so a test gets a NoteSync that has its client
 * yet sends nothing, because its send step returns when isConnected() is false.
 */
class ScriptedRemote implements NimbraRemote {
  connected = false;
  readonly commits: CommitChange[][] = [];
  /**
   * Thrown by the next commit and cleared there, so one assignment fails exactly one send.
   */
  failNext: kx.Exception | null = null;
  private reconnect_: Array<() => void> = [];
  private rev_ = 0;

  /**
   * The access must be 'write', or start would end in a refusal. No history id is given, so the
   * checks for a database made anew stay out of play.
   */
  async open() {
    return { head: this.rev_, access: 'write' as const };
  }
  async load() {
    return { head: this.rev_, rows: [], commits: [] };
  }
  /**
   * A failing commit is neither recorded nor given a revision, so `commits` holds just what was
   * stored; the first stored commit returns 1.
   */
  async commit(_cid: string, changes: CommitChange[]) {
    if (this.failNext !== null) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    this.commits.push(changes);
    return ++this.rev_;
  }
  isConnected() {
    return this.connected;
  }
  onChange() {}
  onReconnect(handler: () => void) {
    this.reconnect_.push(handler);
  }
  /**
   * The link is marked up before the handlers run, so the catch-up and send they queue find it
   * connected.
   */
  comeOnline() {
    this.connected = true;
    for (const handler of this.reconnect_) handler();
  }
  close() {}
}

let names = 0;
function device(options: ConstructorParameters<typeof NoteSync>[3] = {}) {
  const remote = new ScriptedRemote();
  const db = new DbService({ isPhone: () => false }, `pennik-scripted-${++names}`);
  const notes = new NoteService(db, quiet);
  const sync = new NoteSync(db, () => remote, quiet, options);
  // Without this link a change would only fill the outbox, and nothing would start a send until a
  // reconnect or a retry.
  notes.onChange = () => sync.kick();
  return { remote, notes, sync };
}

/**
 * One inner list per commit, so the expectations show the batching as well as the order. The
 * fourth item of a change is the encoded note state.
 */
const sentTexts = (remote: ScriptedRemote) =>
  remote.commits.map((c) => c.map(([, , , value]) => JSON.parse(String(value)).text));

describe('NoteSync with a scripted service', () => {
  it('sends the changes made offline oldest first, a note changed twice once, in its latest state', async () => {
    const { remote, notes, sync } = device();
    await sync.start({ url: 'ws://localhost:1', database: 'notes' }, 'token');
    await notes.add('a');
    await notes.add('b');
    const a = (await notes.getAll()).find((n) => n.text === 'a');
    // The edit moves a's outbox entry behind b's. The batch is read in order of seq, so b goes
    // first and a once, with the text it has at sending.
    await notes.edit(a?.id ?? '', 'a, edited last');
    // Each kick queued a step that ended at the missing link; once they have run, the status has
    // counted both entries.
    await sync.idle();
    expect(sync.status).toMatchObject({ phase: 'offline', waiting: 2 });
    remote.comeOnline();
    await eventually(() => expect(sync.status).toMatchObject({ phase: 'synced', waiting: 0 }));
    expect(sentTexts(remote)).toEqual([['b', 'a, edited last']]);
    sync.stop();
  });

  it('shows an unexpected failure in words, and clears it once a later send goes through', async () => {
    const { remote, notes, sync } = device();
    remote.connected = true;
    await sync.start({ url: 'ws://localhost:1', database: 'notes' }, 'token');
    // This code is not among the refusals, so NoteSync keeps its client and can send again.
    remote.failNext = new kx.Exception(369, 999);
    await notes.add('first');
    await eventually(() => expect(sync.status.phase).toBe('error'));
    expect(sync.status.error).toBe('Sync failed (error 369). It will be tried again shortly.');
    // The default retry comes after 30 000 ms, but this add queues a send at once. 'first' never
    // left the outbox, so it travels in the same commit as 'second'.
    await notes.add('second');
    await eventually(() => expect(sync.status).toMatchObject({ phase: 'synced', waiting: 0 }));
    expect(sentTexts(remote)).toEqual([['first', 'second']]);
    // The retry timer set by the failure may still be pending; stop clears it.
    sync.stop();
  });

  it('stays off, saying nothing of the outbox, while never turned on or turned off', async () => {
    const { notes, sync } = device();
    await notes.add('local only');
    await sync.idle();
    // A kick without a client only refreshes the status, outside the chain that idle() waits for,
    // so a short pause gives it time to show a wrong phase.
    await new Promise((r) => setTimeout(r, 20));
    expect(sync.status).toMatchObject({ phase: 'off', error: null });
    await sync.start({ url: 'ws://localhost:1', database: 'notes' }, 'token');
    sync.stop();
    await notes.add('while off');
    await new Promise((r) => setTimeout(r, 20));
    expect(sync.status.phase).toBe('off');
  });

  it('tries a failed send again by itself after a while', async () => {
    const { remote, notes, sync } = device({ failureRetryMs: 50 });
    remote.connected = true;
    await sync.start({ url: 'ws://localhost:1', database: 'notes' }, 'token');
    remote.failNext = new kx.Exception(369, 999);
    // Nothing else is added after the failure, so no kick follows and the send must come from the
    // 50 ms retry timer.
    await notes.add('only change');
    await eventually(() => expect(sentTexts(remote)).toEqual([['only change']]));
    await eventually(() => expect(sync.status).toMatchObject({ phase: 'synced', waiting: 0 }));
    sync.stop();
  });
});
