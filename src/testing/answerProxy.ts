// Jest only. A loopback proxy in front of the test backend that passes every
// request through, except the paths a test gives a fixed answer: an answer the
// real backend never gives (a 201 from the edge function, a schedule of 31
// lessons, a missing procedure) or a dropped connection. Clients made with
// `clientVia` talk to the backend through it.
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { BackendClient } from '../backend/BackendClient';
import { clientAt, createAdmin, testBackend, type TestPerson } from './backend';

export type FixedAnswer =
  | { status: number; body?: unknown; headers?: Record<string, string> }
  /** The connection is closed without an answer. */
  | 'drop';

export interface AnswerProxy {
  url: string;
  /** Answers requests whose path (without query) equals `path`; null passes them through again. */
  answer(path: string, fixed: FixedAnswer | null): void;
  /** How many requests for `path` arrived since the proxy started or since `resetCounts`. */
  count(path: string): number;
  resetCounts(): void;
  close(): Promise<void>;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-expose-headers': '*',
};

export async function startAnswerProxy(): Promise<AnswerProxy> {
  const target = new URL(testBackend().url);
  const fixed = new Map<string, FixedAnswer>();
  const counts = new Map<string, number>();

  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    counts.set(path, (counts.get(path) ?? 0) + 1);
    const answer = req.method === 'OPTIONS' ? undefined : fixed.get(path);
    if (answer === 'drop') {
      req.socket.destroy();
      return;
    }
    if (answer) {
      req.resume();
      const isText = typeof answer.body === 'string';
      const payload = answer.body === undefined ? '' : isText ? answer.body : JSON.stringify(answer.body);
      res.writeHead(answer.status, {
        ...CORS,
        'content-type': isText ? 'text/plain; charset=utf-8' : 'application/json',
        ...answer.headers,
      });
      res.end(payload);
      return;
    }
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: target.host },
      },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  // As the backend does: idle connections are the client's to close.
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    answer(path, answer) {
      if (answer === null) fixed.delete(path);
      else fixed.set(path, answer);
    },
    count: (path) => counts.get(path) ?? 0,
    resetCounts: () => counts.clear(),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An app-side client that reaches the backend through `proxy`, signed in as `person`. */
export async function clientVia(proxy: AnswerProxy, person: TestPerson): Promise<BackendClient> {
  return clientAt(proxy.url, person);
}

/**
 * A suite's proxy and administrator, made once before its tests: after each test
 * the clients it collected in `clients` are disposed and the fixed answer for
 * `path` is taken back.
 */
export function proxiedAdminSuite(
  path: string,
  clients: BackendClient[],
  ready: (proxy: AnswerProxy, admin: TestPerson) => void,
): void {
  let proxy: AnswerProxy | undefined;
  beforeAll(async () => {
    proxy = await startAnswerProxy();
    ready(proxy, await createAdmin());
  });
  afterAll(async () => {
    await proxy?.close();
  });
  afterEach(() => {
    for (const c of clients.splice(0)) c.dispose();
    proxy?.answer(path, null);
  });
}
