// A relay on loopback in front of the test backend that passes HTTP requests
// always and WebSocket connections only while `websocketsUp`: a client behind
// it loses its realtime connection while its reads and writes still work.
import net from 'node:net';

import { testBackend } from './backend';

// The first bytes of a connection tell an upgrade request from a plain one.
const UPGRADE = /^GET [^\r\n]* HTTP\/1\.1\r\n(?:[^\r\n]+\r\n)*?upgrade:\s*websocket/i;

export class SocketCutProxy {
  private readonly open = new Set<net.Socket>();
  private readonly websockets = new Set<net.Socket>();
  websocketsUp = true;

  private constructor(private readonly server: net.Server) {}

  static async create(): Promise<SocketCutProxy> {
    const target = Number(new URL(testBackend().url).port);
    let proxy: SocketCutProxy | null = null;
    const server = net.createServer((client) => proxy?.relay(client, target));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    proxy = new SocketCutProxy(server);
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as net.AddressInfo).port}`;
  }

  /** Cuts the open WebSocket connections and refuses new ones until `websocketsUp` is set again. */
  cutWebsockets(): void {
    this.websocketsUp = false;
    for (const s of this.websockets) s.destroy();
    this.websockets.clear();
  }

  async close(): Promise<void> {
    for (const s of this.open) s.destroy();
    this.open.clear();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private relay(client: net.Socket, target: number): void {
    this.open.add(client);
    client.on('error', () => client.destroy()).on('close', () => this.open.delete(client));
    client.once('data', (first: Buffer) => {
      const websocket = UPGRADE.test(first.toString('latin1'));
      if (websocket && !this.websocketsUp) {
        client.destroy();
        return;
      }
      const upstream = net.connect(target, '127.0.0.1');
      this.open.add(upstream);
      const drop = () => {
        client.destroy();
        upstream.destroy();
        this.open.delete(upstream);
        this.websockets.delete(client);
      };
      if (websocket) this.websockets.add(client);
      client.on('close', drop);
      upstream.on('error', drop).on('close', drop);
      upstream.write(first);
      client.pipe(upstream).pipe(client);
    });
  }
}
