// A TCP relay on loopback in front of the test backend that a test can take
// down and bring back: "no network" for one client while the backend itself
// keeps serving every other test.
import net from 'node:net';

import WebSocket from 'ws';

import { BackendClient } from '../backend/BackendClient';
import { testBackend } from './backend';

export class LoopbackProxy {
  private server: net.Server | null = null;
  private readonly sockets = new Set<net.Socket>();

  private constructor(
    readonly port: number,
    private readonly targetPort: number,
  ) {}

  /** A relay to the test backend on a port of its own; `up` says whether it starts accepting. */
  static async create({ up = true }: { up?: boolean } = {}): Promise<LoopbackProxy> {
    const target = Number(new URL(testBackend().url).port);
    const probe = net.createServer();
    const port = await new Promise<number>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen(0, '127.0.0.1', () => resolve((probe.address() as net.AddressInfo).port));
    });
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const proxy = new LoopbackProxy(port, target);
    if (up) await proxy.up();
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts relaying connections. */
  async up(): Promise<void> {
    if (this.server) return;
    const server = net.createServer((client) => {
      const upstream = net.connect(this.targetPort, '127.0.0.1');
      this.sockets.add(client);
      this.sockets.add(upstream);
      const drop = () => {
        client.destroy();
        upstream.destroy();
        this.sockets.delete(client);
        this.sockets.delete(upstream);
      };
      client.on('error', drop).on('close', drop);
      upstream.on('error', drop).on('close', drop);
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.server = server;
  }

  /** Refuses new connections and cuts the open ones. */
  async down(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** A fresh app-side client (in-memory session) that reaches the backend through this relay. */
  client(): BackendClient {
    return new BackendClient({
      url: this.url,
      publishableKey: testBackend().publishableKey,
      persistSession: false,
      autoRefreshToken: false,
      realtimeTransport: WebSocket,
    });
  }
}
