// A device's network link to the sync service, for tests: a TCP relay on loopback that can be cut (every
// open connection dropped, new ones refused at once) and mended, so one device goes offline while the
// others stay online, the way a phone in a tunnel does.
import net from 'node:net';

export class TestLink {
  online = true;
  private server_: net.Server | null = null;
  private readonly sockets_ = new Set<net.Socket>();

  // `target` gives the service's port at each connection, so the service may restart on another one.
  constructor(private readonly target_: () => number) {}

  get port(): number {
    const address = this.server_?.address();
    if (address === null || address === undefined || typeof address === 'string') {
      throw new Error('link not started');
    }
    return address.port;
  }

  async start(): Promise<void> {
    const server = net.createServer((inbound) => this.relay_(inbound));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server_ = server;
  }

  // Offline: every connection through the link drops now and new ones are refused until `setOnline(true)`.
  setOnline(online: boolean): void {
    this.online = online;
    if (!online) for (const s of this.sockets_) s.destroy();
  }

  async close(): Promise<void> {
    this.setOnline(false);
    const server = this.server_;
    this.server_ = null;
    if (server !== null) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private relay_(inbound: net.Socket): void {
    if (!this.online) {
      inbound.destroy();
      return;
    }
    const outbound = net.connect(this.target_(), '127.0.0.1');
    for (const [a, b] of [
      [inbound, outbound],
      [outbound, inbound],
    ] as const) {
      this.sockets_.add(a);
      a.on('error', () => b.destroy());
      a.on('close', () => {
        this.sockets_.delete(a);
        b.destroy();
      });
      a.pipe(b);
    }
  }
}
