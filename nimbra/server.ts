// The NIMBRA service: HTTP (a health check) and a WebSocket endpoint through which Kestrix clients load,
// commit and receive every other client's commits. Holds no data of its own: storage, ordering and the
// fan-out between several service processes are PostgreSQL's (see repository.ts), so processes can be
// added or killed freely. Messages from a connection are handled one at a time, in the order sent.

import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import type { Credentials } from './credentials.ts';
import {
  type Access,
  type ClientMessage,
  DEFAULT_MAX_MESSAGE_BYTES,
  ProtocolError,
  parseClientMessage,
  type ServerMessage,
} from './protocol.ts';
import { COMMIT_CHANNEL, Refusal, Repository } from './repository.ts';
import type { SqlDb } from './sql.ts';

/** Unsent bytes a connection may pile up before it is dropped. */
const MAX_BACKLOG_BYTES = 64 * 1024 * 1024;

export interface ServiceOptions {
  sql: SqlDb;
  credentials: Credentials;
  port?: number;
  host?: string;
  maxMessageBytes?: number;
  /** Where the service reports its lines; never given a token or a row's content. */
  log?: (line: string) => void;
  /** A connection that has not said hello by then is closed. */
  helloTimeoutMs?: number;
  /** How often connections are pinged; one that has not answered the previous ping is dropped. */
  pingIntervalMs?: number;
}

export interface RunningService {
  url: string;
  port: number;
  server: Server;
  close(): Promise<void>;
}

interface Connection {
  socket: WebSocket;
  db: string | null;
  access: Access | null;
  queue: Promise<void>;
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const { sql, credentials } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  const maxBytes = options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
  const repo = new Repository(sql);
  await repo.migrate();

  const subscribers = new Map<string, Set<Connection>>();
  const fanned = new Map<string, number>();
  const fanning = new Map<string, boolean>();

  // Sends every commit after the last one sent, in revision order; one run per database at a time, and a
  // notice that arrives meanwhile makes the run go round once more.
  const fanOut = async (db: string): Promise<void> => {
    if (fanning.has(db)) {
      fanning.set(db, true);
      return;
    }
    fanning.set(db, false);
    try {
      for (;;) {
        const after = fanned.get(db);
        if (after === undefined) break;
        const commits = await repo.commitsAfter(db, after);
        for (const commit of commits) {
          const text = JSON.stringify({ t: 'change', rev: commit.rev, cid: commit.cid, rows: commit.rows });
          for (const conn of subscribers.get(db) ?? []) {
            if (conn.socket.readyState !== WebSocket.OPEN) continue;
            // A client that reads far slower than commits arrive would make this process hold its backlog;
            // it is cut off instead, and catches up from its revision when it reconnects.
            if (conn.socket.bufferedAmount > MAX_BACKLOG_BYTES) conn.socket.terminate();
            else conn.socket.send(text);
          }
          if ((fanned.get(db) ?? 0) < commit.rev) fanned.set(db, commit.rev);
        }
        if (commits.length === 1000) continue;
        if (fanning.get(db) !== true) break;
        fanning.set(db, false);
      }
    } catch (e) {
      log(`nimbra: fan-out of ${db} failed: ${(e as Error).message}`);
    } finally {
      fanning.delete(db);
    }
  };

  const onNotice = (payload: string): void => {
    const db = payload.slice(0, payload.lastIndexOf(':'));
    if (subscribers.has(db)) void fanOut(db);
  };
  const listen = async (): Promise<void> => {
    for (let attempt = 0; ; attempt++) {
      try {
        await sql.listen(COMMIT_CHANNEL, onNotice, () => {
          log('nimbra: lost the PostgreSQL notification channel; listening again');
          void listen();
        });
        // Commits announced while nobody listened are caught up here.
        for (const db of subscribers.keys()) void fanOut(db);
        return;
      } catch (e) {
        log(`nimbra: cannot listen for commits (${(e as Error).message}); retrying`);
        await new Promise((r) => setTimeout(r, Math.min(5000, 200 * 2 ** attempt)));
      }
    }
  };
  await listen();

  const send = (conn: Connection, message: ServerMessage): void => {
    if (conn.socket.readyState === WebSocket.OPEN) conn.socket.send(JSON.stringify(message));
  };
  const refuse = (conn: Connection, id: number | null, code: number, args?: Array<string | number>): void => {
    send(conn, { t: 'error', id, code, ...(args ? { args } : {}) });
  };

  const handle = async (conn: Connection, message: ClientMessage): Promise<void> => {
    if (message.t === 'hello') {
      if (conn.db !== null) throw new ProtocolError(366, message.id, 'second hello');
      const access = credentials.check(message.token, message.db);
      if (access === null) {
        refuse(conn, message.id, 363, [message.db]);
        conn.socket.close(4003, 'credential refused');
        return;
      }
      const opened = await repo.open(message.db, message.version, access === 'write');
      conn.db = message.db;
      conn.access = access;
      let set = subscribers.get(message.db);
      if (set === undefined) {
        set = new Set();
        subscribers.set(message.db, set);
      }
      set.add(conn);
      if (!fanned.has(message.db)) fanned.set(message.db, opened.head);
      send(conn, { t: 'ok', id: message.id, result: { ...opened, access, maxMessageBytes: maxBytes } });
      return;
    }
    if (conn.db === null) {
      refuse(conn, message.id, 363);
      conn.socket.close(4003, 'hello first');
      return;
    }
    if (message.t === 'ping') {
      send(conn, { t: 'ok', id: message.id, result: null });
      return;
    }
    if (message.t === 'load') {
      send(conn, {
        t: 'ok',
        id: message.id,
        result: await repo.changedSince(conn.db, message.since, message.after ?? null),
      });
      return;
    }
    if (conn.access !== 'write') {
      refuse(conn, message.id, 364, [conn.db]);
      return;
    }
    const rev = await repo.commit(conn.db, message.cid, message.changes, message.keys);
    send(conn, { t: 'ok', id: message.id, result: { rev } });
  };

  const onMessage = (conn: Connection, data: RawData, isBinary: boolean): void => {
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
    let message: ClientMessage;
    try {
      if (isBinary) throw new ProtocolError(366, null, 'binary frame');
      if (size > maxBytes) throw new ProtocolError(367, null, 'message too large');
      message = parseClientMessage(data.toString(), maxBytes);
    } catch (e) {
      const error = e as ProtocolError;
      refuse(conn, error.id ?? null, error.code ?? 366, [error.message]);
      // A client that speaks out of turn is not trusted with the rest of the stream.
      conn.socket.close(1008, 'malformed message');
      return;
    }
    conn.queue = conn.queue.then(() =>
      handle(conn, message).catch((e) => {
        if (e instanceof Refusal) return refuse(conn, message.id, e.code, e.args);
        if (e instanceof ProtocolError) {
          refuse(conn, e.id, e.code, [e.message]);
          conn.socket.close(1008, 'malformed message');
          return;
        }
        log(`nimbra: ${message.t} failed: ${(e as Error).message}`);
        refuse(conn, message.id, 369);
      }),
    );
  };

  const server = createServer((req, res) => {
    if (req.method === 'GET' && req.url === '/health') {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      return;
    }
    res.writeHead(404).end();
  });
  // Frames a little above the limit still reach onMessage and get a 367 answer; far larger ones are cut off.
  const wss = new WebSocketServer({ server, maxPayload: maxBytes * 2 + 1024 });
  // Connections whose peer vanished without closing are found by ws pings and dropped.
  const alive = new WeakSet<WebSocket>();
  const pinger = setInterval(() => {
    for (const client of wss.clients) {
      if (!alive.has(client)) {
        client.terminate();
        continue;
      }
      alive.delete(client);
      client.ping();
    }
  }, options.pingIntervalMs ?? 30_000);
  pinger.unref();
  wss.on('connection', (socket: WebSocket, _req: IncomingMessage) => {
    alive.add(socket);
    socket.on('pong', () => alive.add(socket));
    const conn: Connection = { socket, db: null, access: null, queue: Promise.resolve() };
    const helloTimer = setTimeout(() => {
      if (conn.db === null) socket.close(4008, 'no hello');
    }, options.helloTimeoutMs ?? 10_000);
    socket.on('message', (data, isBinary) => onMessage(conn, data, isBinary));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(helloTimer);
      if (conn.db === null) return;
      const set = subscribers.get(conn.db);
      set?.delete(conn);
      if (set !== undefined && set.size === 0) {
        subscribers.delete(conn.db);
        fanned.delete(conn.db);
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = options.host ?? '127.0.0.1';
  return {
    url: `ws://${host.includes(':') ? `[${host}]` : host}:${port}/`,
    port,
    server,
    async close() {
      clearInterval(pinger);
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
