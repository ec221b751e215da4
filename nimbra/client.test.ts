/*
 * Runs NimbraClient over loopback WebSockets against a small in-process service, to pin down what
 * happens to opening and to commits when connections fail. The service answers the hello but
 * leaves every later message unanswered, so a test decides when a commit succeeds or its
 * connection breaks. Messages are recorded per connection, which lets a test tell a first send
 * from a re-send. Sockets and timers are real, so tests poll for a state before they act on it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type WebSocket as Socket, WebSocket, WebSocketServer } from 'ws';
import { NimbraClient, type NimbraClientOptions } from './client.ts';

/** A stand-in service that welcomes every hello and records the other messages, answering only when told. */
async function fakeService() {
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  const connections: Array<{ socket: Socket; messages: Array<Record<string, unknown>> }> = [];
  wss.on('connection', (socket) => {
    const conn = { socket, messages: [] as Array<Record<string, unknown>> };
    connections.push(conn);
    socket.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (message.t === 'hello') {
        socket.send(
          JSON.stringify({
            t: 'ok',
            id: 0,
            result: { head: 0, access: 'write', version: 1, maxMessageBytes: 1e6 },
          }),
        );
      } else {
        // Heartbeat pings land here too, so a test with a short heartbeat must filter by message
        // type rather than count messages.
        conn.messages.push(message);
      }
    });
  });
  await new Promise((resolve) => wss.once('listening', resolve));
  const port = (wss.address() as { port: number }).port;
  return { wss, connections, url: `ws://127.0.0.1:${port}/` };
}

async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('NimbraClient', () => {
  const cleanup: Array<() => void> = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so no undo runs again after a
    // later test.
    for (const undo of cleanup.splice(0)) undo();
  });

  /** A stand-in service and an opened client of it, both closed after the test. */
  async function opened(options: Partial<NimbraClientOptions>) {
    const service = await fakeService();
    cleanup.push(() => service.wss.close());
    const client = new NimbraClient({
      url: service.url,
      token: 't'.repeat(20),
      database: 'd',
      WebSocket,
      ...options,
    });
    cleanup.push(() => client.close());
    await client.open(1);
    return { service, client };
  }

  it('gives up a connection that stopped answering, connects again and re-sends the commit in flight', async () => {
    // With 40 ms the client checks every 20 ms, pings after 40 ms of silence and gives up past 80
    // ms; the first retry follows within 5 ms.
    const { service, client } = await opened({ heartbeatMs: 40, minReconnectDelayMs: 5 });
    const committed = client.commit('cid-1', [['T', 'g', 0, '{}']], []);
    // The first connection swallows the commit and then says nothing at all.
    await until(
      () =>
        service.connections.length >= 2 &&
        (service.connections[1]?.messages.some((m) => m.t === 'commit') ?? false),
    );
    const resent = service.connections[1]?.messages.find((m) => m.t === 'commit');
    expect(resent).toMatchObject({ cid: 'cid-1', changes: [['T', 'g', 0, '{}']] });
    expect(service.connections[0]?.messages.filter((m) => m.t === 'commit')).toHaveLength(1);
    // The re-sent message keeps its request id, so this answer settles the original promise.
    service.connections[1]?.socket.send(JSON.stringify({ t: 'ok', id: resent?.id, result: { rev: 1 } }));
    await expect(committed).resolves.toBe(1);
  });

  it('fails a commit at once with 361 while it has no connection, and one in flight with 362 after the grace time', async () => {
    // The first retry waits 2500 to 5000 ms, so the 50 ms grace time runs out before any
    // reconnection.
    const { service, client } = await opened({ commitGraceMs: 50, minReconnectDelayMs: 5000 });
    const inFlight = client.commit('c1', [['T', 'g', 0, '{}']], []);
    // The commit must have arrived before the socket is cut.
    await until(() => service.connections[0]?.messages.length === 1);
    service.connections[0]?.socket.terminate();
    await until(() => !client.isConnected());
    await expect(client.commit('c2', [], [])).rejects.toMatchObject({ code: 361 });
    await expect(inFlight).rejects.toMatchObject({ code: 362 });
  });

  it('rejects opening with 361 when no address answers', async () => {
    const client = new NimbraClient({
      url: ['ws://127.0.0.1:1/', 'ws://127.0.0.1:2/'],
      token: 't'.repeat(20),
      database: 'd',
      WebSocket,
    });
    // The first failure moves on to the second address; the second makes two tries for two
    // addresses, which rejects and stops further retries.
    await expect(client.open(1)).rejects.toMatchObject({ code: 361 });
  });
});
