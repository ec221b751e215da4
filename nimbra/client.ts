// The client of the NIMBRA service: what a Kestrix database is given as its `nimbra` connect option.
// Works in browsers (their WebSocket) and in Node (pass the `ws` package's WebSocket). Reconnects by itself
// with backoff, moving through the service addresses it was given, and re-sends what was in flight.
// Invariants: requests are answered by id; a commit in flight when the connection drops is re-sent under
// the same commit id after reconnecting (the service stores it once), or fails with 362 after the grace time.

import type { NimbraRemote, RemoteChange } from '../engine/backstore/nimbra-remote.ts';
import { Exception } from '../engine/schema/exception.ts';
import {
  type Access,
  type ClientMessage,
  type CommitChange,
  type KeyClaim,
  DEFAULT_MAX_MESSAGE_BYTES,
  type Loaded,
  type ServerMessage,
  type Welcome,
} from './protocol.ts';

/** The part of the WebSocket interface the client uses; browsers' and `ws`'s both have it. */
interface SocketLike {
  readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
type SocketConstructor = new (url: string) => SocketLike;

export interface NimbraClientOptions {
  /** The service's WebSocket address, or several service processes to move between. */
  url: string | string[];
  /** The credential; kept in memory only and sent once per connection. */
  token: string;
  database: string;
  /** The WebSocket class (the `ws` package's in Node 20); the global one when absent (browsers, Node 22). */
  WebSocket?: new (
    ...args: never[]
  ) => object;
  /** Reconnect delays grow from min to max (doubling, with jitter). */
  minReconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
  /** How long a commit in flight waits for the connection to come back before failing with 362. */
  commitGraceMs?: number;
  /**
   * How often an idle connection is checked. A connection that has not heard from the service for twice
   * this long is taken as dead (a link that dropped without closing) and made again.
   */
  heartbeatMs?: number;
}

interface Pending {
  message: ClientMessage;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  graceTimer?: ReturnType<typeof setTimeout>;
}

const OPEN = 1;

export class NimbraClient implements NimbraRemote {
  private readonly urls_: string[];
  private readonly Socket_: SocketConstructor;
  private socket_: SocketLike | null = null;
  private urlIndex_ = 0;
  private attempt_ = 0;
  private nextId_ = 1;
  private version_: number | null = null;
  private welcome_: Welcome | null = null;
  /** True from a connection's welcome until that connection is gone. */
  private ready_ = false;
  private closed_ = false;
  private reconnectTimer_: ReturnType<typeof setTimeout> | null = null;
  private heartbeat_: ReturnType<typeof setInterval> | null = null;
  private lastHeard_ = 0;
  private readonly pending_ = new Map<number, Pending>();
  private readonly changeHandlers_: Array<(change: RemoteChange) => void> = [];
  private readonly reconnectHandlers_: Array<() => void> = [];
  private opening_: { resolve(w: Welcome): void; reject(e: unknown): void; tried: number } | null = null;

  constructor(private readonly options_: NimbraClientOptions) {
    this.urls_ = Array.isArray(options_.url) ? [...options_.url] : [options_.url];
    const Socket = (options_.WebSocket ?? (globalThis as { WebSocket?: unknown }).WebSocket) as
      | SocketConstructor
      | undefined;
    if (
      this.urls_.length === 0 ||
      typeof options_.token !== 'string' ||
      typeof options_.database !== 'string'
    ) {
      throw new Exception(368, 'url, token and database are required');
    }
    if (typeof Socket !== 'function') throw new Exception(368, 'no WebSocket class: pass one as WebSocket');
    this.Socket_ = Socket;
  }

  get database(): string {
    return this.options_.database;
  }

  /** Tries each address once; rejects with 361 when none answers, or with the service's refusal. */
  open(version: number): Promise<{ head: number; access: Access; history: string }> {
    if (this.version_ !== null) return Promise.reject(new Exception(368, 'client already opened'));
    this.version_ = version;
    return new Promise<Welcome>((resolve, reject) => {
      this.opening_ = { resolve, reject, tried: 0 };
      this.connect_();
    }).then((w) => ({ head: w.head, access: w.access, history: w.history }));
  }

  history(): string | null {
    return this.welcome_?.history ?? null;
  }

  /** Loads every page and hands them over together. */
  async load(since: number, onPage?: (page: Loaded) => void): Promise<Loaded> {
    const all: Loaded = { head: 0, rows: [], commits: [], next: null };
    let after: Loaded['next'] = null;
    do {
      const message: ClientMessage = { t: 'load', id: this.nextId_++, since, ...(after ? { after } : {}) };
      const page = (await this.request_(message)) as Loaded;
      if (onPage) onPage(page);
      else all.rows.push(...page.rows);
      all.commits.push(...page.commits);
      all.head = page.head;
      after = page.next;
    } while (after !== null);
    return all;
  }

  async commit(cid: string, changes: CommitChange[], keys: KeyClaim[]): Promise<number> {
    if (this.welcome_?.access === 'read') throw new Exception(364, this.database);
    const result = (await this.request_({ t: 'commit', id: this.nextId_++, cid, changes, keys })) as {
      rev: number;
    };
    return result.rev;
  }

  isConnected(): boolean {
    return this.ready_ && this.socket_?.readyState === OPEN;
  }

  onChange(handler: (change: RemoteChange) => void): void {
    this.changeHandlers_.push(handler);
  }

  onReconnect(handler: () => void): void {
    this.reconnectHandlers_.push(handler);
  }

  close(): void {
    this.closed_ = true;
    if (this.reconnectTimer_ !== null) clearTimeout(this.reconnectTimer_);
    this.stopHeartbeat_();
    this.failAll_(new Exception(361, 'closed'));
    const socket = this.socket_;
    this.socket_ = null;
    socket?.close(1000, 'closed');
  }

  /** Fails at once with 361 while disconnected: a write must never be taken for stored when it is not. */
  private request_(message: ClientMessage): Promise<unknown> {
    if (!this.isConnected()) return Promise.reject(new Exception(361, this.database));
    const text = JSON.stringify(message);
    const max = this.welcome_?.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
    // Counted in UTF-16 units as a floor; the service counts bytes and refuses with 367 as well.
    if (text.length > max) return Promise.reject(new Exception(367, text.length, max));
    return new Promise((resolve, reject) => {
      this.pending_.set(message.id, { message, resolve, reject });
      this.socket_?.send(text);
    });
  }

  private connect_(): void {
    if (this.closed_) return;
    const url = this.urls_[this.urlIndex_ % this.urls_.length] as string;
    let socket: SocketLike;
    try {
      socket = new this.Socket_(url);
    } catch {
      this.onSocketGone_(null);
      return;
    }
    this.socket_ = socket;
    socket.onopen = () => {
      const hello: ClientMessage = {
        t: 'hello',
        id: 0,
        token: this.options_.token,
        db: this.database,
        version: this.version_ ?? 0,
      };
      socket.send(JSON.stringify(hello));
    };
    socket.onmessage = (event) => {
      this.lastHeard_ = Date.now();
      this.onMessage_(socket, String(event.data));
    };
    socket.onerror = () => {};
    socket.onclose = () => this.onSocketGone_(socket);
  }

  private onMessage_(socket: SocketLike, text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if (message.t === 'change') {
      for (const handler of this.changeHandlers_) handler(message);
      return;
    }
    if (message.id === 0) {
      this.onHelloAnswer_(socket, message);
      return;
    }
    if (message.id === null) return;
    const pending = this.pending_.get(message.id);
    if (pending === undefined) return;
    this.pending_.delete(message.id);
    if (pending.graceTimer !== undefined) clearTimeout(pending.graceTimer);
    if (message.t === 'ok') pending.resolve(message.result);
    else pending.reject(remoteError(message.code, message.args ?? []));
  }

  private onHelloAnswer_(socket: SocketLike, message: ServerMessage): void {
    if (message.t === 'error') {
      // A refused credential or another schema version does not get better by retrying.
      const error = remoteError(message.code, message.args ?? []);
      this.closed_ = true;
      this.failAll_(error);
      if (this.opening_ !== null) this.opening_.reject(error);
      this.opening_ = null;
      socket.close(1000, 'refused');
      return;
    }
    if (message.t !== 'ok') return;
    const reconnected = this.welcome_ !== null;
    this.welcome_ = message.result as Welcome;
    this.ready_ = true;
    this.attempt_ = 0;
    this.startHeartbeat_(socket);
    if (this.opening_ !== null) {
      this.opening_.resolve(this.welcome_);
      this.opening_ = null;
    }
    // Re-send what was in flight, in the order first sent.
    for (const [id, pending] of [...this.pending_].sort((a, b) => a[0] - b[0])) {
      if (pending.graceTimer !== undefined) clearTimeout(pending.graceTimer);
      pending.graceTimer = undefined;
      if (id > 0) socket.send(JSON.stringify(pending.message));
    }
    if (reconnected) for (const handler of this.reconnectHandlers_) handler();
  }

  private startHeartbeat_(socket: SocketLike): void {
    this.stopHeartbeat_();
    const every = this.options_.heartbeatMs ?? 15_000;
    this.lastHeard_ = Date.now();
    this.heartbeat_ = setInterval(
      () => {
        if (socket !== this.socket_) return this.stopHeartbeat_();
        if (Date.now() - this.lastHeard_ > 2 * every) {
          // The close handshake would wait on the dead link too: the connection is given up at once.
          socket.onclose = null;
          socket.close(4000, 'no answer');
          this.onSocketGone_(socket);
          return;
        }
        if (Date.now() - this.lastHeard_ >= every && socket.readyState === OPEN) {
          socket.send(JSON.stringify({ t: 'ping', id: this.nextId_++ }));
        }
      },
      Math.max(10, Math.floor(every / 2)),
    );
  }

  private stopHeartbeat_(): void {
    if (this.heartbeat_ !== null) clearInterval(this.heartbeat_);
    this.heartbeat_ = null;
  }

  private onSocketGone_(socket: SocketLike | null): void {
    if (socket !== null && socket !== this.socket_) return;
    this.stopHeartbeat_();
    this.socket_ = null;
    this.ready_ = false;
    const wasOpen = this.welcome_ !== null;
    this.urlIndex_++;
    if (this.closed_) return;
    if (this.opening_ !== null && !wasOpen) {
      // The first open tries every address once before giving up.
      this.opening_.tried++;
      if (this.opening_.tried >= this.urls_.length) {
        const opening = this.opening_;
        this.opening_ = null;
        this.closed_ = true;
        opening.reject(new Exception(361, this.database));
        return;
      }
      this.connect_();
      return;
    }
    const grace = this.options_.commitGraceMs ?? 10_000;
    for (const [id, pending] of this.pending_) {
      if (pending.graceTimer !== undefined) continue;
      pending.graceTimer = setTimeout(() => {
        this.pending_.delete(id);
        // A commit may have been stored before the connection broke; other requests just failed.
        pending.reject(
          pending.message.t === 'commit'
            ? new Exception(362, this.database)
            : new Exception(361, this.database),
        );
      }, grace);
    }
    const min = this.options_.minReconnectDelayMs ?? 100;
    const max = this.options_.maxReconnectDelayMs ?? 5000;
    const delay = Math.min(max, min * 2 ** this.attempt_++) * (0.5 + Math.random() / 2);
    this.reconnectTimer_ = setTimeout(() => {
      this.reconnectTimer_ = null;
      this.connect_();
    }, delay);
  }

  private failAll_(error: unknown): void {
    for (const pending of this.pending_.values()) {
      if (pending.graceTimer !== undefined) clearTimeout(pending.graceTimer);
      pending.reject(error);
    }
    this.pending_.clear();
  }
}

/**
 * The engine error for a code the service answered with. Only the codes the service may send are passed
 * on; anything else (a newer or a misbehaving service) becomes 369, so callers meet documented codes only.
 */
function remoteError(code: number, args: Array<string | number>): Exception {
  const a = args.slice(0, 4).map((arg) => String(arg));
  switch (code) {
    case 205:
      return new Exception(205, ...a);
    case 363:
      return new Exception(363, ...a);
    case 364:
      return new Exception(364, ...a);
    case 365:
      return new Exception(365, ...a);
    case 366:
      return new Exception(366, ...a);
    case 367:
      return new Exception(367, ...a);
    default:
      return new Exception(369, code);
  }
}
