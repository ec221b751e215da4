// Keeps the notes of this device in step with a NIMBRA service, local first: the notes live in the local
// store whatever happens; this sends the outbox (written by noteService with every change) and applies the
// changes other devices made.
//
// Order of work: every step (applying a change notice, catching up, sending) runs on one chain, one after
// another, so a step always sees the rows the one before left. On (re)connecting: catch up from the last
// revision applied, then send the outbox in order. A send the service refuses with 205 (the note changed
// there first) is followed by a catch-up, which merges the two changes (merge.ts), and is tried again.
//
// Invariants: (1) a note's Synced row only ever moves to a higher revision; (2) an outbox entry is removed
// only once the state sent for it is stored (its seq unchanged since), or a merge left nothing to send;
// (3) `lastRev` moves only over revisions whose changes have all been applied.
import type { NimbraRemote, RowState } from '../../engine/backstore/nimbra-remote.ts';
import * as kx from '../../engine/index.ts';
import type { DbService } from '../notes/db-service.ts';
import type { Log } from '../notes/log.ts';
import type { Note } from '../notes/note.ts';
import { type Connected, inTransaction, queueChanges, type Transaction } from '../notes/note-service.ts';
import { applyRemoteStates, byId, type SyncedRow, syncedRow } from './apply-remote.ts';
import { decodeState, encodeState, type NoteState, REMOTE_TABLE, REMOTE_VERSION } from './remote-note.ts';
import { readState, STATE, writeState } from './sync-state.ts';

export interface SyncTarget {
  // The service's WebSocket address (ws:// or wss://), checked by address.ts.
  url: string;
  database: string;
}

export type RemoteFactory = (options: SyncTarget & { token: string }) => NimbraRemote;

export type SyncPhase = 'off' | 'connecting' | 'syncing' | 'synced' | 'offline' | 'error';

export interface SyncStatus {
  phase: SyncPhase;
  // Local changes not yet stored by the service.
  waiting: number;
  // The last error, in words, while `phase` is 'error'.
  error: string | null;
  // Whether the service has answered since sync was started (offline before that may be a wrong address).
  reached?: boolean;
}

// Notes sent per commit: the service stores each commit whole, so one refused note holds up its batch.
const BATCH = 50;
// A send refused this many times in a row (each followed by a catch-up) stops with an error.
const MAX_REFUSALS = 8;

// Words for the errors the service answers with; the rest come out as "Sync failed (code)".
const REFUSED: Record<number, string> = {
  363: 'The service refused the credential. Turn sync off, check the credential and turn sync on again.',
  364: 'This credential may only read notes, so nothing can be sent. Use a credential that may write.',
  365: 'The service keeps these notes in a layout this version of pennik does not know.',
};

export class NoteSync {
  status: SyncStatus = { phase: 'off', waiting: 0, error: null };
  // Told of every change of `status`.
  onStatus: ((status: SyncStatus) => void) | undefined;
  // Told after changes from the service have been written to the notes.
  onNotesChanged: (() => void) | undefined;

  private client_: NimbraRemote | null = null;
  // Bumped by every start and stop; work of an older run does nothing.
  private run_ = 0;
  private chain_: Promise<void> = Promise.resolve();
  private busy_ = 0;
  private lastRev_ = 0;
  // The history id of the service's database that lastRev_ refers to; null when the service names none.
  private history_: string | null = null;
  private device_ = '';
  private ticker_: ReturnType<typeof setInterval> | null = null;
  // The error shown stays: until the user changes something (a refusal), or until the next step runs.
  private refused_ = false;
  private stepFailed_ = false;
  // Between start and stop.
  private active_ = false;
  private wake_: (() => void) | null = null;
  private retry_: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly db_: DbService,
    private readonly makeRemote_: RemoteFactory,
    private readonly log_: Log,
    private readonly options_: { retryMs?: number; maxRetryMs?: number; failureRetryMs?: number } = {},
  ) {}

  // Starts syncing with the service; settles once the first catch-up and send are done, or the service
  // could not be reached (it is then tried again and again until `stop`), or refused (status 'error').
  async start(target: SyncTarget, token: string): Promise<void> {
    this.stop();
    const run = ++this.run_;
    this.active_ = true;
    this.refused_ = false;
    this.stepFailed_ = false;
    this.setStatus_({ phase: 'connecting', error: null, reached: await this.synced_(target) });
    if (run !== this.run_) return;
    this.ticker_ = setInterval(() => void this.refresh_(run), 1000);
    const opened = await this.open_(run, target, token);
    if (opened === null) return;
    const { client, head, history } = opened;
    this.client_ = client;
    this.setStatus_({ reached: true });
    client.onChange((change) => void this.enqueue_(run, () => this.receive_(change.rev, change.rows)));
    client.onReconnect(() => void this.enqueue_(run, () => this.catchUpAndSend_()));
    await this.enqueue_(run, async () => {
      await this.prepare_(target, head, history);
      await this.catchUpAndSend_();
    });
  }

  // Stops sending and receiving; the notes, the outbox and the progress made stay.
  stop(): void {
    this.run_++;
    this.active_ = false;
    if (this.ticker_ !== null) clearInterval(this.ticker_);
    this.ticker_ = null;
    if (this.retry_ !== null) clearTimeout(this.retry_);
    this.retry_ = null;
    this.client_?.close();
    this.client_ = null;
    this.wake_?.();
    this.setStatus_({ phase: 'off', error: null });
  }

  // A local change was stored: send it when connected.
  kick(): void {
    const run = this.run_;
    if (this.client_ === null) {
      void this.refresh_(run);
      return;
    }
    void this.enqueue_(run, () => this.send_());
  }

  // The network came or went: a connection attempt waiting for its next try goes at once, and the status
  // follows the browser's word at once (a dropped link is otherwise noticed by the heartbeat).
  networkChanged(): void {
    this.wake_?.();
    void this.refresh_(this.run_);
  }

  // Shows a problem found before any connection (e.g. the saved credential is gone) as the sync's error.
  report(message: string): void {
    this.stop();
    this.refused_ = true;
    this.setStatus_({ phase: 'error', error: message });
  }

  // Settles once every step queued so far has run (for tests and the benchmark).
  idle(): Promise<void> {
    return this.chain_;
  }

  // Whether this device has synced with this service and database before.
  private async synced_(target: SyncTarget): Promise<boolean> {
    try {
      await this.db_.connect();
      return (await readState(null, this.db_.connected(), STATE.remote)) === remoteKey(target);
    } catch {
      return false;
    }
  }

  private async open_(
    run: number,
    target: SyncTarget,
    token: string,
  ): Promise<{ client: NimbraRemote; head: number; history: string | null } | null> {
    let delay = this.options_.retryMs ?? 1000;
    for (;;) {
      const client = this.makeRemote_({ ...target, token });
      try {
        const opened = await client.open(REMOTE_VERSION);
        if (run !== this.run_) {
          client.close();
          return null;
        }
        if (opened.access !== 'write') {
          client.close();
          this.fail_(run, new kx.Exception(364, target.database));
          return null;
        }
        return { client, head: opened.head, history: opened.history ?? null };
      } catch (error) {
        client.close();
        if (run !== this.run_) return null;
        const code = codeOf(error);
        if (code !== undefined && code in REFUSED) {
          this.fail_(run, error);
          return null;
        }
        await this.refresh_(run, 'offline');
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, delay);
          this.wake_ = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        this.wake_ = null;
        if (run !== this.run_) return null;
        delay = Math.min(delay * 2, this.options_.maxRetryMs ?? 15_000);
      }
    }
  }

  private enqueue_(run: number, step: () => Promise<void>): Promise<void> {
    const next = this.chain_.then(async () => {
      if (run !== this.run_) return;
      // Only the tab that holds the database syncs it.
      await this.db_.connect().catch(() => undefined);
      if (run !== this.run_ || !this.db_.isLive()) return;
      this.stepFailed_ = false;
      this.busy_++;
      void this.refresh_(run);
      try {
        await step();
      } catch (error) {
        this.failStep_(run, error);
      } finally {
        this.busy_--;
        await this.refresh_(run);
      }
    });
    this.chain_ = next.catch(() => undefined);
    return next;
  }

  // A lost connection is no error: the client reconnects and the work is done again then.
  private failStep_(run: number, error: unknown): void {
    const code = codeOf(error);
    if (code === 361 || code === 362) return;
    this.log_.error('pennik sync failed:', error);
    this.fail_(run, error);
    if (this.refused_ || this.retry_ !== null) return;
    // Whatever it was may pass (a service restarting, a note another device keeps changing): try again.
    this.retry_ = setTimeout(() => {
      this.retry_ = null;
      void this.enqueue_(run, () => this.catchUpAndSend_());
    }, this.options_.failureRetryMs ?? 30_000);
  }

  private fail_(run: number, error: unknown): void {
    if (run !== this.run_) return;
    const code = codeOf(error);
    const words =
      (code !== undefined ? REFUSED[code] : undefined) ??
      `Sync failed${code !== undefined ? ` (error ${code})` : ''}. It will be tried again shortly.`;
    this.setStatus_({ phase: 'error', error: words });
    this.stepFailed_ = true;
    // A refusal does not get better by retrying: the client is let go until the user changes something.
    if (code !== undefined && code in REFUSED) {
      this.refused_ = true;
      this.client_?.close();
      this.client_ = null;
    }
  }

  private async connected_(): Promise<Connected> {
    await this.db_.connect();
    return this.db_.connected();
  }

  // Runs `body` as one transaction over every table, queued with the note operations.
  private write_<T>(body: (c: Connected, tx: Transaction) => Promise<T>): Promise<T> {
    return this.db_.exclusive(async () => {
      const c = await this.connected_();
      const { note, outbox, synced, state } = c.tables;
      let result!: T;
      await inTransaction(c.db, [note, outbox, synced, state], async (tx) => {
        result = await body(c, tx);
      });
      return result;
    });
  }

  // Knows the device id and the revision reached. Syncing with another service or database than before
  // starts afresh: what is known of the old one is dropped and every note is queued, so the first catch-up
  // (which loads everything) merges the two sets by note id.
  // A service whose head is behind the revision reached here lost its data (restored from an older copy,
  // or made anew): that too starts afresh, so the notes here go to it again. So does a database with
  // another history id than the one recorded here: made anew, and maybe already refilled by another device
  // past this device's revision, which the head alone cannot show. A device that recorded none yet (it
  // synced before services named their histories) takes the one it is given.
  private prepare_(target: SyncTarget, head: number, history: string | null): Promise<void> {
    return this.write_(async (c, tx) => {
      let device = await readState(tx, c, STATE.device);
      if (typeof device !== 'string') {
        device = randomId();
        await writeState(tx, c, STATE.device, device);
      }
      this.device_ = device as string;
      const remote = remoteKey(target);
      const reached = await readState(tx, c, STATE.lastRev);
      const behind = typeof reached === 'number' && head < reached;
      const recorded = await readState(tx, c, STATE.history);
      const anew = history !== null && typeof recorded === 'string' && recorded !== history;
      if (behind || anew || (await readState(tx, c, STATE.remote)) !== remote) {
        await this.afresh_(c, tx);
        await writeState(tx, c, STATE.remote, remote);
      }
      if (history !== null) await writeState(tx, c, STATE.history, history);
      this.history_ = history;
      const last = await readState(tx, c, STATE.lastRev);
      this.lastRev_ = typeof last === 'number' ? last : 0;
    });
  }

  // Forgets what is known of the service's notes and queues every note, so the next catch-up (from 0,
  // everything) merges the notes here with the service's by id.
  private async afresh_(c: Connected, tx: Transaction): Promise<void> {
    const { db, tables } = c;
    await tx.attach(db.delete().from(tables.synced));
    const notes = (await tx.attach(db.select(tables.note.id).from(tables.note))) as { id: string }[];
    await queueChanges(
      tx,
      db,
      tables,
      notes.map((n) => n.id),
    );
    await writeState(tx, c, STATE.lastRev, 0);
    this.lastRev_ = 0;
  }

  private async catchUpAndSend_(): Promise<void> {
    await this.catchUp_();
    await this.send_();
  }

  private async catchUp_(): Promise<void> {
    const client = this.client_;
    if (client === null) return;
    // A reconnect may reach a database made anew since (see prepare_): its history id tells.
    const history = client.history?.() ?? null;
    if (history !== null && this.history_ !== null && history !== this.history_) {
      this.log_.log('pennik sync: the service made this database anew; sending every note again');
      await this.write_(async (c, tx) => {
        await this.afresh_(c, tx);
        await writeState(tx, c, STATE.history, history);
      });
      this.history_ = history;
    }
    let loaded = await client.load(this.lastRev_);
    if (loaded.head < this.lastRev_) {
      // The service lost revisions this device had (see prepare_).
      this.log_.log('pennik sync: the service is behind this device; sending every note again');
      await this.write_((c, tx) => this.afresh_(c, tx));
      loaded = await client.load(0);
    }
    await this.apply_(loaded.rows, loaded.head);
  }

  // A change notice. One that skips revisions is applied (each row only moves its note forward) and the
  // skipped ones are then loaded.
  private async receive_(rev: number, rows: RowState[]): Promise<void> {
    const gap = rev > this.lastRev_ + 1;
    await this.apply_(rows, gap ? null : rev);
    if (gap) await this.catchUp_();
  }

  // Applies row states from the service in one transaction; with `head`, records that every revision up
  // to it is applied.
  private async apply_(rows: RowState[], head: number | null): Promise<void> {
    const states = new Map<string, { rev: number; state: NoteState }>();
    for (const [table, gid, rev, value] of rows) {
      if (table !== REMOTE_TABLE) continue;
      const state = decodeState(value);
      if (state === null) {
        this.log_.error('pennik sync: ignored a note the service holds in an unknown form:', gid);
        continue;
      }
      const known = states.get(gid);
      if (known === undefined || known.rev < rev) states.set(gid, { rev, state });
    }
    if (states.size === 0 && (head === null || head <= this.lastRev_)) return;
    const changed = await this.write_(async (c, tx) => {
      const result = await applyRemoteStates(c, tx, states, this.device_);
      if (head !== null && head > this.lastRev_) await writeState(tx, c, STATE.lastRev, head);
      return result;
    });
    if (head !== null && head > this.lastRev_) this.lastRev_ = head;
    if (changed) this.onNotesChanged?.();
  }

  // Sends the outbox, oldest change first, a batch per commit, until it is empty or the link is gone.
  private async send_(): Promise<void> {
    let refusals = 0;
    for (;;) {
      const client = this.client_;
      if (client === null || !client.isConnected()) return;
      const batch = await this.nextBatch_();
      if (batch.drop.length > 0) await this.acknowledge_([], 0, batch.drop);
      if (batch.sent.length === 0) {
        if (batch.drop.length > 0) continue;
        return;
      }
      let rev: number;
      try {
        rev = await client.commit(
          randomId(),
          batch.sent.map((s) => [REMOTE_TABLE, s.id, s.expected, encodeState(s.state)]),
          [],
        );
      } catch (error) {
        if (codeOf(error) !== 205 || ++refusals > MAX_REFUSALS) throw error;
        // Changed there first: the catch-up merges it into the note here; then this goes again.
        await this.catchUp_();
        continue;
      }
      refusals = 0;
      await this.acknowledge_(batch.sent, rev, []);
    }
  }

  private nextBatch_(): Promise<{
    sent: Array<{ id: string; seq: number; expected: number; state: NoteState }>;
    drop: Array<{ id: string; seq: number }>;
  }> {
    return this.db_.exclusive(async () => {
      const { db, tables } = await this.connected_();
      const entries = (await db
        .select()
        .from(tables.outbox)
        .orderBy(tables.outbox.seq)
        .limit(BATCH)
        .exec()) as unknown as Array<{ noteId: string; seq: number }>;
      const ids = entries.map((e) => e.noteId);
      const notes = byId(
        (await db.select().from(tables.note).where(tables.note.id.in(ids)).exec()) as unknown as Note[],
      );
      const bases = byId(
        (await db
          .select()
          .from(tables.synced)
          .where(tables.synced.id.in(ids))
          .exec()) as unknown as SyncedRow[],
      );
      const sent = [];
      const drop = [];
      for (const { noteId: id, seq } of entries) {
        const note = notes.get(id);
        const base = bases.get(id);
        const expected = base?.rev ?? 0;
        if (note !== undefined) {
          sent.push({ id, seq, expected, state: { ...note, deleted: false, device: this.device_ } });
        } else if (base !== undefined && !base.deleted) {
          // A delete: the note stays on the service as a deleted state, so every device learns of it.
          const now = new Date();
          const state = { text: '', sortOrder: 0, dateCreated: now, dateUpdated: now };
          sent.push({ id, seq, expected, state: { ...state, deleted: true, device: this.device_ } });
        } else {
          // Made and deleted before it was ever sent, or deleted on both sides: nothing to tell.
          drop.push({ id, seq });
        }
      }
      return { sent, drop };
    });
  }

  // The service stored `sent` at `rev`: they become the notes' base, and their outbox entries go unless
  // the note changed again meanwhile. `drop` entries go if unchanged.
  private acknowledge_(
    sent: Array<{ id: string; seq: number; state: NoteState }>,
    rev: number,
    drop: Array<{ id: string; seq: number }>,
  ): Promise<void> {
    return this.write_(async ({ db, tables }, tx) => {
      const all = [...sent, ...drop];
      const ids = all.map((s) => s.id);
      const current = new Map(
        (
          (await tx.attach(
            db.select().from(tables.outbox).where(tables.outbox.noteId.in(ids)),
          )) as unknown as Array<{ noteId: string; seq: number }>
        ).map((e) => [e.noteId, e.seq]),
      );
      const unchanged = all.filter((s) => current.get(s.id) === s.seq).map((s) => s.id);
      if (unchanged.length > 0) {
        await tx.attach(db.delete().from(tables.outbox).where(tables.outbox.noteId.in(unchanged)));
      }
      if (sent.length === 0) return;
      const known = byId(
        (await tx.attach(
          db
            .select()
            .from(tables.synced)
            .where(tables.synced.id.in(sent.map((s) => s.id))),
        )) as unknown as SyncedRow[],
      );
      const rows = sent
        .filter((s) => (known.get(s.id)?.rev ?? -1) < rev)
        .map((s) => tables.synced.createRow({ ...syncedRow(s.id, rev, s.state) }));
      if (rows.length > 0) await tx.attach(db.insertOrReplace().into(tables.synced).values(rows));
    });
  }

  // Recomputes the status from the connection and the outbox; `phase` forces offline (a failed open).
  private async refresh_(run: number, phase?: 'offline'): Promise<void> {
    if (run !== this.run_ || !this.active_ || this.refused_ || this.stepFailed_) return;
    let waiting = this.status.waiting;
    try {
      if (this.db_.isLive()) {
        const { db, tables } = this.db_.connected();
        const rows = (await db
          .select(kx.fn.count(tables.outbox.noteId))
          .from(tables.outbox)
          .exec()) as Record<string, unknown>[];
        waiting = Number(rows[0]?.['COUNT(noteId)'] ?? 0);
      }
    } catch {
      // The count is only shown; the next refresh tries again.
    }
    if (run !== this.run_ || this.refused_ || this.stepFailed_) return;
    const client = this.client_;
    let next: SyncPhase;
    if (phase !== undefined) next = phase;
    else if (client === null) next = this.status.phase === 'connecting' ? 'connecting' : 'offline';
    else if (!client.isConnected() || (globalThis as { navigator?: Navigator }).navigator?.onLine === false)
      next = 'offline';
    else if (this.busy_ > 0 || waiting > 0) next = 'syncing';
    else next = 'synced';
    this.setStatus_({ phase: next, waiting, error: null });
  }

  private setStatus_(change: Partial<SyncStatus>): void {
    const next = { ...this.status, ...change };
    if (
      next.phase === this.status.phase &&
      next.waiting === this.status.waiting &&
      next.error === this.status.error &&
      next.reached === this.status.reached
    ) {
      return;
    }
    this.status = next;
    this.onStatus?.(next);
  }
}

// A commit id or device id: 128 random bits from the platform's cryptographic generator (note ids use
// Math.random, but a commit id taken twice would make the service drop the second commit as a re-send).
function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function remoteKey(target: SyncTarget): string {
  return `${target.url}\n${target.database}`;
}

function codeOf(error: unknown): number | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : undefined;
}
