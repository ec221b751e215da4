// The NIMBRA store: mirrors every table into a remote database (a NIMBRA service, reached through the
// `NimbraRemote` given as the `nimbra` connect option) and turns every other client's commits into change
// notices for the external change observer.
//
// Row identity: rows keep local ids from the process-wide counter, as with every store; the remote side
// knows them only by a global id (gid) chosen here when a row is first committed, so clients can never
// hand out the same id. Each row object remembers the revision it came from (`revOf_`), which a commit
// sends as the revision it changes: the service refuses the batch (205) when any row moved on since.
//
// Invariants: (1) events (own acknowledged commits, other clients' commits) are applied strictly in
// revision order, from `lastRev_` + 1 on; a gap is filled by loading what changed after `lastRev_`.
// (2) A row state is applied only when its revision is above the one this client holds for that row, so
// replays and catch-ups never move a row back. (3) `entries_` holds, per table and gid, the latest row the
// engine was told of, with its revision; a deleted row stays as a tombstone so a late replay cannot revive it.
//
// Divergence: when the engine cannot apply a change (its rows no longer match `entries_`, whatever the
// cause), the store does not go on as if it had. It reloads every row from the service and hands the engine
// a deferred change that, once the tables are locked, turns the cache into exactly what the service holds;
// until that has been applied, every commit fails with 375 (it would be based on rows the service does not
// hold). (4) Row states at or below `floor_`, the revision of the last such reload, are already in it.

import type { Cache } from '../cache/cache.ts';
import type { Journal } from '../cache/journal.ts';
import { TableDiff } from '../cache/table-diff.ts';
import type { DatabaseSchema } from '../schema/database-schema.ts';
import type { TransactionType } from '../schema/enums.ts';
import { Exception } from '../schema/exception.ts';
import type { Global } from '../schema/global.ts';
import { Row } from '../schema/row.ts';
import { CACHE, INDEX_STORE } from '../schema/service-id.ts';
import type { Table } from '../schema/table.ts';
import type { BackStore, ChangeHandler, ChangeOutcome, ExternalChange } from './back-store.ts';
import type {
  CommitChange,
  KeyClaim,
  NimbraRemote,
  RemoteAccess,
  RemoteChange,
  RowState,
} from './nimbra-remote.ts';
import { NimbraTable } from './nimbra-table.ts';
import { NimbraTx } from './nimbra-tx.ts';
import { toJsonText } from './page.ts';
import type { UpgradeCallback } from './rawstore.ts';
import type { RuntimeTable } from './store-table.ts';
import { TableType } from './table-type.ts';

interface Entry {
  row: Row | null;
  rev: number;
}

/** A commit of this client that the service has not yet been seen to store. */
interface OwnCommit {
  effects: Array<{ table: string; gid: string; row: Row | null }>;
  applied: boolean;
  done: () => void;
}

/** How long a gap in the revisions may stay open before the missing part is loaded. */
const GAP_WAIT_MS = 250;
/** After a reload the engine refused, the next waits this long, doubling up to the maximum. */
const RELOAD_RETRY_MIN_MS = 250;
const RELOAD_RETRY_MAX_MS = 30_000;

export class Nimbra implements BackStore {
  private readonly entries_ = new Map<string, Map<string, Entry>>();
  private readonly gidOf_ = new Map<number, string>();
  private readonly revOf_ = new WeakMap<Row, number>();
  private readonly waiting_ = new Map<number, RemoteChange | { ack: string }>();
  private readonly own_ = new Map<string, OwnCommit>();
  private lastRev_ = 0;
  /** The remote database's history id at open or at the last reload; null when the service names none. */
  private history_: string | null = null;
  /** The remote reported another history since; cleared by the reload that installs its rows. */
  private historyChanged_ = false;
  private loaded_ = false;
  private access_: RemoteAccess = 'read';
  private handler_: ChangeHandler | null = null;
  private held_: Array<[ExternalChange, ChangeOutcome]> = [];
  private gapTimer_: ReturnType<typeof setTimeout> | null = null;
  private catchUp_: Promise<void> | null = null;
  private catchUpAgain_ = false;
  private closed_ = false;
  /** Why the engine's rows stopped matching the service's; null while they match. */
  private diverged_: unknown = null;
  private reload_: Promise<void> | null = null;
  /** A reload's change is with the engine and has not yet been measured against the cache. */
  private reloadPending_ = false;
  private noticeSeq_ = 0;
  private reloadSeq_ = 0;
  private floor_ = 0;
  private reloadRetryMs_ = 0;
  private reloadNotBefore_ = 0;
  private reloadTimer_: ReturnType<typeof setTimeout> | null = null;

  /** Raises 368 at once when `remote` is not a NIMBRA client. */
  constructor(
    private readonly global_: Global,
    private readonly schema_: DatabaseSchema,
    remote: unknown,
  ) {
    if (!isRemote(remote)) throw new Exception(368, 'the nimbra option must be a NIMBRA client');
    this.remote_ = remote;
  }

  private readonly remote_: NimbraRemote;

  /**
   * Opens the remote database (created for this schema's version when missing; 365 when its version
   * differs) and loads every row. The upgrade callback is never called: versions must match.
   */
  async init(_onUpgrade?: UpgradeCallback): Promise<void> {
    for (const table of this.schema_.tables()) this.entries_.set(table.getName(), new Map());
    this.remote_.onChange((change) => {
      this.receive_(change.rev, change);
      // A client that could not take the service's rows tries again whenever they change.
      if (this.diverged_ !== null) this.reloadRows_();
    });
    this.remote_.onReconnect(() => {
      // A database made anew while this client was away (its data lost, maybe refilled past lastRev_ by
      // others) shares no revisions with what is held here: only a reload tells what it holds.
      const history = this.remote_.history?.() ?? null;
      if (history !== null && this.history_ !== null && history !== this.history_)
        this.historyChanged_ = true;
      if (this.diverged_ !== null || this.historyChanged_) this.reloadRows_();
      else void this.catchUp().catch(() => {});
    });
    const opened = await this.remote_.open(this.schema_.version());
    this.access_ = opened.access;
    this.history_ = opened.history ?? null;
    // Page by page; a row that comes again on a later page (it changed meanwhile) replaces the earlier one.
    const loaded = await this.remote_.load(0, (page) => this.toDiffs_(page.rows));
    this.lastRev_ = loaded.head;
    this.loaded_ = true;
    for (const rev of [...this.waiting_.keys()]) if (rev <= this.lastRev_) this.waiting_.delete(rev);
    this.drain_();
  }

  createTx(type: TransactionType, _scope: Table[], journal?: Journal | null): NimbraTx {
    return new NimbraTx(this, type, journal ?? null);
  }

  getTableInternal(tableName: string): RuntimeTable {
    throw new Exception(368, `no synchronous table access (${tableName})`);
  }

  close(): void {
    this.closed_ = true;
    if (this.gapTimer_ !== null) clearTimeout(this.gapTimer_);
    if (this.reloadTimer_ !== null) clearTimeout(this.reloadTimer_);
    this.remote_.close();
  }

  /** The first handler stays; notices made before it came are handed to it at once. */
  subscribe(handler: ChangeHandler): void {
    if (this.handler_ !== null) return;
    this.handler_ = handler;
    for (const [change, outcome] of this.held_.splice(0)) handler(change, outcome);
  }

  notify(changes: TableDiff[]): void {
    this.emit_(changes);
  }

  /** Whether the engine's rows are known to differ from the service's (commits then fail with 375). */
  isDiverged(): boolean {
    return this.diverged_ !== null;
  }

  /** The revision up to which this client has applied every commit. */
  lastRevision(): number {
    return this.lastRev_;
  }

  /** Loads what changed after the last revision applied and applies it; concurrent calls share one load. */
  catchUp(): Promise<void> {
    if (this.catchUp_ !== null) {
      // A load already under way may have been answered before the change the caller knows of.
      this.catchUpAgain_ = true;
      return this.catchUp_;
    }
    const run = async (): Promise<void> => {
      do {
        this.catchUpAgain_ = false;
        const loaded = await this.remote_.load(this.lastRev_);
        for (const [cid, rev] of loaded.commits) {
          const own = this.own_.get(cid);
          if (own !== undefined) this.applyOwn_(own, rev);
        }
        this.emit_(this.toDiffs_(loaded.rows));
        if (loaded.head > this.lastRev_) this.lastRev_ = loaded.head;
        for (const rev of [...this.waiting_.keys()]) if (rev <= this.lastRev_) this.waiting_.delete(rev);
        this.drain_();
      } while (this.catchUpAgain_ && !this.closed_);
    };
    this.catchUp_ = run().finally(() => {
      this.catchUp_ = null;
    });
    return this.catchUp_;
  }

  /** Used by NimbraTx: the store table for reads at start-up. */
  tableFor_(tableName: string, type: TableType): NimbraTable {
    if (type === TableType.INDEX) return new NimbraTable(null);
    const entries = this.entries_.get(tableName);
    if (entries === undefined) throw new Exception(101, tableName);
    return new NimbraTable(() => {
      const rows: Row[] = [];
      for (const entry of entries.values()) if (entry.row !== null) rows.push(entry.row);
      return rows;
    });
  }

  /**
   * Used by NimbraTx: sends the journal's net changes as one batch and settles once the service has
   * stored it and this client has applied every earlier revision. Rejects with 364 for a read-only
   * credential, 361 when disconnected, 205 when another client changed one of the rows first (after
   * loading what changed, so the cache is brought up to the service's state once the journal is undone).
   */
  async commit_(journal: Journal): Promise<void> {
    const changes: CommitChange[] = [];
    const effects: OwnCommit['effects'] = [];
    const keys: KeyClaim[] = [];
    const written: Array<{ table: Table; row: Row; before: Row | null; gid: string }> = [];
    for (const [tableName, diff] of journal.getDiff()) {
      const entries = this.entries_.get(tableName);
      if (entries === undefined) throw new Exception(101, tableName);
      const table = this.schema_.table(tableName);
      for (const row of diff.getDeleted().values()) {
        const gid = this.gidOf_.get(row.id());
        if (gid === undefined) continue;
        changes.push([tableName, gid, this.revOf_.get(row) ?? 0, null]);
        effects.push({ table: tableName, gid, row: null });
      }
      for (const [before, after] of diff.getModified().values()) {
        const row = after as Row;
        const gid = this.gidOf_.get(row.id()) ?? this.newGid_(row.id());
        changes.push([
          tableName,
          gid,
          before === null ? 0 : (this.revOf_.get(before) ?? 0),
          toJsonText(row.toDbPayload()),
        ]);
        effects.push({ table: tableName, gid, row });
        written.push({ table, row, before, gid });
      }
      for (const row of diff.getAdded().values()) {
        let gid = this.gidOf_.get(row.id());
        // A row object added again after its deletion was stored: its old gid is spent.
        if (gid === undefined || entries.get(gid)?.row === null) gid = this.newGid_(row.id());
        changes.push([tableName, gid, entries.get(gid)?.rev ?? 0, toJsonText(row.toDbPayload())]);
        effects.push({ table: tableName, gid, row });
        written.push({ table, row, before: null, gid });
      }
    }
    for (const { table, row, gid } of written) keys.push(...uniqueKeys(table, row, gid));
    this.touchParents_(written, changes, effects, keys);
    if (changes.length === 0) return;
    if (this.access_ !== 'write') throw new Exception(364, this.schema_.name());
    if (this.diverged_ !== null) {
      this.reloadRows_();
      throw new Exception(375, this.schema_.name(), codeOf(this.diverged_));
    }
    const cid = newId();
    let done!: () => void;
    const applied = new Promise<void>((resolve) => {
      done = resolve;
    });
    const own: OwnCommit = { effects, applied: false, done };
    this.own_.set(cid, own);
    let rev: number;
    try {
      rev = await this.remote_.commit(cid, changes, keys);
    } catch (e) {
      this.own_.delete(cid);
      if ((e as Exception).code === 205) await this.catchUp().catch(() => {});
      throw e;
    }
    if (rev <= this.lastRev_) this.applyOwn_(own, rev);
    else this.receive_(rev, { ack: cid });
    await applied;
  }

  /**
   * A row that starts to refer to a parent rewrites that parent unchanged, under the revision this client
   * saw: a concurrent delete of the parent (or a change of its key) by another client then refuses one of
   * the two commits with 205, instead of both being stored and leaving the row without its parent.
   */
  private touchParents_(
    written: Array<{ table: Table; row: Row; before: Row | null }>,
    changes: CommitChange[],
    effects: OwnCommit['effects'],
    keys: KeyClaim[],
  ): void {
    const inBatch = new Set(changes.map(([table, gid]) => `${table}\u0000${gid}`));
    const indexStore = this.global_.getService(INDEX_STORE);
    for (const { table, row, before } of written) {
      for (const fk of table.getConstraint().getForeignKeys()) {
        const key = row.keyOfIndex(fk.name);
        if (key === null || (before !== null && sameKey(before.keyOfIndex(fk.name), key))) continue;
        const parentTable = this.schema_.table(fk.parentTable);
        const parentIndex = parentTable
          .getColumns()
          .find((c) => c.getName() === fk.parentColumn)
          ?.getIndex();
        const index = parentIndex ? indexStore.get(parentIndex.getNormalizedName()) : null;
        for (const id of index?.get(key) ?? []) {
          const gid = this.gidOf_.get(id);
          // The parent as the service last confirmed it: the cache may hold another task's change to it,
          // not committed yet, which must not be sent in this task's name.
          const entry = gid === undefined ? undefined : this.entries_.get(fk.parentTable)?.get(gid);
          const parent = entry?.row ?? null;
          if (gid === undefined || entry === undefined || parent === null) continue;
          if (inBatch.has(`${fk.parentTable}\u0000${gid}`)) continue;
          inBatch.add(`${fk.parentTable}\u0000${gid}`);
          changes.push([fk.parentTable, gid, entry.rev, toJsonText(parent.toDbPayload())]);
          effects.push({ table: fk.parentTable, gid, row: parent });
          // The service releases the keys of every row a batch writes: the parent takes its own again.
          keys.push(...uniqueKeys(parentTable, parent, gid));
        }
      }
    }
  }

  private receive_(rev: number, event: RemoteChange | { ack: string }): void {
    if (rev <= this.lastRev_ && this.loaded_) {
      // Already covered; only an own commit may still wait for it.
      const own = this.own_.get('ack' in event ? event.ack : event.cid);
      if (own !== undefined) this.applyOwn_(own, rev);
      return;
    }
    if (!this.waiting_.has(rev)) this.waiting_.set(rev, event);
    if (this.loaded_) this.drain_();
  }

  /** Applies waiting events in revision order; a gap that stays open is loaded. */
  private drain_(): void {
    for (;;) {
      const rev = this.lastRev_ + 1;
      const event = this.waiting_.get(rev);
      if (event === undefined) break;
      this.waiting_.delete(rev);
      this.lastRev_ = rev;
      const own = this.own_.get('ack' in event ? event.ack : event.cid);
      if (own !== undefined) this.applyOwn_(own, rev);
      else if (!('ack' in event)) this.emit_(this.toDiffs_(event.rows));
    }
    if (this.waiting_.size === 0 || this.gapTimer_ !== null || this.closed_) return;
    this.gapTimer_ = setTimeout(() => {
      this.gapTimer_ = null;
      if (this.waiting_.size > 0) void this.catchUp().catch(() => {});
    }, GAP_WAIT_MS);
  }

  /** Records an own stored commit: its rows now stand at `rev`. */
  private applyOwn_(own: OwnCommit, rev: number): void {
    if (own.applied) return;
    own.applied = true;
    for (const [cid, other] of this.own_) if (other === own) this.own_.delete(cid);
    // A reload at or after `rev` holds the commit's rows already, and maybe later states of them.
    for (const { table, gid, row } of rev > this.floor_ ? own.effects : []) {
      const current = this.entries_.get(table)?.get(gid);
      if (current !== undefined && current.rev >= rev) continue;
      this.remember_(table, gid, row, rev);
    }
    own.done();
  }

  /** Turns row states from the remote database into table diffs against what this client holds. */
  private toDiffs_(rows: RowState[]): TableDiff[] {
    const diffs = new Map<string, TableDiff>();
    const diffOf = (table: string): TableDiff => {
      let diff = diffs.get(table);
      if (diff === undefined) {
        diff = new TableDiff(table);
        diffs.set(table, diff);
      }
      return diff;
    };
    for (const [table, gid, rev, value] of rows) {
      const schemaTable = this.tableOrNull_(table);
      if (schemaTable === null || rev <= this.floor_) continue;
      const current = this.entries_.get(table)?.get(gid);
      if (current !== undefined && current.rev >= rev) continue;
      if (value === null) {
        if (current?.row) diffOf(table).delete(current.row);
        this.remember_(table, gid, null, rev);
        continue;
      }
      if (current !== undefined && current.row === null) continue;
      const id = current?.row ? current.row.id() : Row.getNextId();
      const row = schemaTable.deserializeRow({ id, value: JSON.parse(value) });
      if (current?.row) diffOf(table).modify([current.row, row]);
      else diffOf(table).add(row);
      this.remember_(table, gid, row, rev);
    }
    return [...diffs.values()];
  }

  /**
   * Hands a change to the engine. While the rows are diverged, or a reload's change waits to be measured,
   * diffs are not handed over: they would be applied to rows that do not match them, and the reload's
   * change is measured against the cache and `entries_` when it runs, so it covers them.
   */
  private emit_(change: ExternalChange, isReload = false): void {
    // After close the engine's services are gone: a change still on its way has nobody to go to.
    if (this.closed_) return;
    const covered = this.reloadPending_ || this.diverged_ !== null;
    if (Array.isArray(change) && (change.length === 0 || covered)) return;
    const seq = ++this.noticeSeq_;
    // Set before the handler runs: the engine may apply the change (and report on it) before returning.
    if (isReload) this.reloadSeq_ = seq;
    const outcome: ChangeOutcome = (error) => this.settled_(seq, error);
    if (this.handler_ === null) this.held_.push([change, outcome]);
    else this.handler_(change, outcome);
  }

  /** Learns whether the engine applied change number `seq`; a refused one means its rows diverged. */
  private settled_(seq: number, error: unknown): void {
    if (this.closed_) return;
    if (error === null) {
      if (seq === this.reloadSeq_) {
        this.diverged_ = null;
        this.reloadRetryMs_ = 0;
      }
      return;
    }
    // A reload handed over after this change is measured against the cache as it stands then: it covers it.
    if (seq < this.reloadSeq_) return;
    this.diverged_ = error;
    if (seq !== this.reloadSeq_) {
      this.reloadRows_();
      return;
    }
    // The reload itself was refused (the service holds rows the schema cannot take): try again on the
    // next change, reconnect or commit, not in a loop, and less often while it keeps failing.
    this.reloadRetryMs_ = Math.min(
      Math.max(2 * this.reloadRetryMs_, RELOAD_RETRY_MIN_MS),
      RELOAD_RETRY_MAX_MS,
    );
    this.reloadNotBefore_ = Date.now() + this.reloadRetryMs_;
  }

  /** Loads every row from the service and hands the engine a change that makes its tables equal to them. */
  private reloadRows_(): void {
    if (this.reload_ !== null || this.reloadPending_ || this.closed_ || !this.loaded_) return;
    const wait = this.reloadNotBefore_ - Date.now();
    if (wait > 0) {
      this.reloadTimer_ ??= setTimeout(() => {
        this.reloadTimer_ = null;
        this.reloadRows_();
      }, wait);
      return;
    }
    const run = async (): Promise<void> => {
      const states = new Map<string, Map<string, { rev: number; value: string | null }>>();
      for (const table of this.entries_.keys()) states.set(table, new Map());
      const loaded = await this.remote_.load(0, (page) => {
        for (const [table, gid, rev, value] of page.rows) {
          const rows = states.get(table);
          const known = rows?.get(gid);
          if (rows !== undefined && (known === undefined || known.rev < rev)) rows.set(gid, { rev, value });
        }
      });
      if (this.closed_) return;
      const fresh = this.historyChanged_;
      if (fresh) {
        this.history_ = this.remote_.history?.() ?? this.history_;
        this.historyChanged_ = false;
      }
      this.install_(states, loaded.head, fresh);
    };
    // A failed load (disconnected) leaves the store diverged; the reconnect tries again.
    this.reload_ = run()
      .catch(() => {})
      .finally(() => {
        this.reload_ = null;
      });
  }

  /**
   * Makes the reloaded rows, at revision `head`, what this client holds, and hands them to the engine.
   * `fresh`: they come from a database made anew, whose revisions say nothing of those held here.
   */
  private install_(
    states: Map<string, Map<string, { rev: number; value: string | null }>>,
    head: number,
    fresh = false,
  ): void {
    const idOf = new Map<string, number>();
    for (const [id, gid] of this.gidOf_) idOf.set(gid, id);
    for (const [table, rows] of states) {
      const schemaTable = this.schema_.table(table);
      const held = this.entries_.get(table) ?? new Map<string, Entry>();
      const next = new Map<string, Entry>();
      for (const [gid, { rev, value }] of rows) {
        if (value === null) {
          next.set(gid, { row: null, rev });
          continue;
        }
        const known = held.get(gid);
        // The same revision of a row is the same row: keep the object the engine may already hold.
        const row =
          known?.row && known.rev === rev && !fresh
            ? known.row
            : schemaTable.deserializeRow({ id: idOf.get(gid) ?? Row.getNextId(), value: JSON.parse(value) });
        next.set(gid, { row, rev });
        this.gidOf_.set(row.id(), gid);
        this.revOf_.set(row, rev);
      }
      // What this client received after the reload's revision (own commits, others' changes) is newer.
      if (!fresh) for (const [gid, entry] of held) if (entry.rev > head) next.set(gid, entry);
      this.entries_.set(table, next);
    }
    this.floor_ = fresh ? head : Math.max(this.floor_, head);
    if (fresh || head > this.lastRev_) {
      this.lastRev_ = head;
      for (const [rev, event] of [...this.waiting_]) {
        if (rev > head) continue;
        this.waiting_.delete(rev);
        const own = this.own_.get('ack' in event ? event.ack : event.cid);
        if (own !== undefined) this.applyOwn_(own, rev);
      }
    }
    this.reloadPending_ = true;
    this.emit_({ tables: [...this.entries_.keys()], diffs: () => this.measure_() }, true);
    this.drain_();
  }

  /**
   * The diffs from the cache's rows to the ones this client holds; called by the engine under every
   * table's lock, so no task has uncommitted changes in the cache and every acknowledged commit is held.
   */
  private measure_(): TableDiff[] {
    this.reloadPending_ = false;
    const cache: Cache = this.global_.getService(CACHE);
    const diffs: TableDiff[] = [];
    for (const [table, entries] of this.entries_) {
      const wanted = new Map<number, Row>();
      for (const entry of entries.values()) if (entry.row !== null) wanted.set(entry.row.id(), entry.row);
      const diff = new TableDiff(table);
      for (const row of cache.getTableRows(table)) {
        const want = wanted.get(row.id());
        if (want === undefined) diff.delete(row);
        else if (want !== row) diff.modify([row, want]);
        wanted.delete(row.id());
      }
      for (const row of wanted.values()) diff.add(row);
      if (diff.getAdded().size + diff.getModified().size + diff.getDeleted().size > 0) diffs.push(diff);
    }
    return diffs;
  }

  private remember_(table: string, gid: string, row: Row | null, rev: number): void {
    this.entries_.get(table)?.set(gid, { row, rev });
    if (row !== null) {
      this.gidOf_.set(row.id(), gid);
      this.revOf_.set(row, rev);
    }
  }

  private newGid_(localId: number): string {
    const gid = newId();
    this.gidOf_.set(localId, gid);
    return gid;
  }

  private tableOrNull_(name: string): Table | null {
    return this.entries_.has(name) ? this.schema_.table(name) : null;
  }
}

/** The keys the row holds in its table's unique indices, as claims; keys with a null part claim nothing. */
function uniqueKeys(table: Table, row: Row, gid: string): KeyClaim[] {
  const claims: KeyClaim[] = [];
  for (const index of table.getIndices()) {
    if (!index.isUnique) continue;
    const name = index.getNormalizedName();
    const key = row.keyOfIndex(name);
    if (key === null || (Array.isArray(key) && key.some((part) => part === null))) continue;
    claims.push([table.getName(), name, JSON.stringify(key), gid]);
  }
  return claims;
}

function codeOf(error: unknown): number | undefined {
  return error instanceof Exception ? error.code : undefined;
}

function sameKey(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function isRemote(value: unknown): value is NimbraRemote {
  const r = value as Partial<NimbraRemote> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.open === 'function' &&
    typeof r.load === 'function' &&
    typeof r.commit === 'function' &&
    typeof r.onChange === 'function'
  );
}

/** A globally unique id: random, so clients need not ask anyone (and can make ids while offline). */
function newId(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c?.randomUUID) return c.randomUUID();
  const bytes = new Uint8Array(16);
  c?.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
