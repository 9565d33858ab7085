// A small static file server for the web export, on loopback only.
//
// - Paths without a file extension that name no file get index.html, so the app can
//   route itself; a missing file (a path with an extension) is a 404.
// - index.html can be given the backend settings (`settings`): they go into a JSON
//   element the app reads at start, so one build serves any backend.
// - Files are sent compressed when the browser accepts it: a precompressed copy
//   beside the file (`x.js.br`, `x.js.gz`, see precompress in webBuild.mjs) when
//   there is one, else compressed once here and kept in memory.
// - The service worker (sw.js, see webShell.mjs) names index.html by its revision:
//   with `settings`, the revision of the page as served, so a worker that cached the
//   page of another backend fetches it anew.
// - Files with a content hash in their name are cached by the browser for a year;
//   everything else, index.html and the service worker first, is revalidated on
//   every load.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

// Already compressed formats gain nothing from another pass.
const INCOMPRESSIBLE = new Set(['.png', '.jpg', '.woff', '.woff2', '.br', '.gz']);

const SETTINGS_ID = 'orvalen-settings';

/** Files named with a content hash (Metro's 32 hex digits) never change under their name. */
const HASHED = /[.-][0-9a-f]{32}(?:@\dx)?\.[a-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** A JSON text safe inside a <script> element: no "<", so no "</script>" or "<!--". */
function scriptJson(value) {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

function withSettings(html, settings) {
  const element = `<script id="${SETTINGS_ID}" type="application/json">${scriptJson({
    url: settings.url,
    publishableKey: settings.publishableKey,
  })}</script>`;
  return html.includes('</head>') ? html.replace('</head>', `${element}</head>`) : element + html;
}

/** The encoding to send: brotli before gzip, as far as Accept-Encoding allows ("br;q=0" refuses it). */
export function chooseEncoding(accept) {
  const allowed = new Map();
  for (const part of String(accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    allowed.set(name, q ? Number(q.slice(2)) : 1);
  }
  const ok = (name) => (allowed.get(name) ?? allowed.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

function compress(data, encoding) {
  return encoding === 'br'
    ? zlib.brotliCompressSync(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      })
    : zlib.gzipSync(data, { level: 9 });
}

/**
 * Serves `dir` on 127.0.0.1:`port` (0: any free port); resolves with the listening
 * server. `settings` ({ url, publishableKey }) are handed to the page in index.html.
 */
export function serveStatic(dir, port = 0, { settings } = {}) {
  const base = path.resolve(dir);
  // Bodies by file, size, time and encoding: what was read and compressed once.
  const bodies = new Map();
  const page = path.join(base, 'index.html');
  const worker = path.join(base, 'sw.js');
  const md5 = (data) => createHash('md5').update(data).digest('hex');

  /** The file as served: the page with the settings, the worker with that page's revision. */
  function served(file) {
    const data = readFileSync(file);
    if (!settings) return data;
    if (file === page) return Buffer.from(withSettings(data.toString('utf8'), settings));
    if (file === worker && existsSync(page)) {
      const written = readFileSync(page);
      const text = data.toString('utf8');
      return Buffer.from(text.split(`"${md5(written)}"`).join(`"${md5(served(page))}"`));
    }
    return data;
  }

  function body(file, stat, encoding) {
    const key = `${file}\0${stat.size}\0${stat.mtimeMs}\0${encoding ?? ''}`;
    let entry = bodies.get(key);
    if (!entry) {
      let data;
      const sibling = encoding && file + (encoding === 'br' ? '.br' : '.gz');
      const rewritten = settings && (file === page || file === worker);
      if (sibling && !rewritten && existsSync(sibling)) {
        data = readFileSync(sibling);
      } else {
        data = served(file);
        if (encoding) data = compress(data, encoding);
      }
      entry = { data, etag: `"${createHash('sha1').update(data).digest('base64url')}"` };
      bodies.set(key, entry);
    }
    return entry;
  }

  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = path.resolve(base, '.' + pathname);
    // Only files inside the served folder.
    if (file !== base && !file.startsWith(base + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    let stat = existsSync(file) ? statSync(file) : null;
    if (!stat?.isFile()) {
      if (path.extname(pathname)) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': REVALIDATE });
        res.end(req.method === 'HEAD' ? undefined : 'Not found\n');
        return;
      }
      file = path.join(base, 'index.html');
      stat = statSync(file);
    }
    const ext = path.extname(file).toLowerCase();
    const encoding =
      INCOMPRESSIBLE.has(ext) || stat.size < 1024 ? null : chooseEncoding(req.headers['accept-encoding']);
    let entry;
    try {
      entry = body(file, stat, encoding);
    } catch {
      res.writeHead(500).end();
      return;
    }
    const headers = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': HASHED.test(file) ? IMMUTABLE : REVALIDATE,
      ETag: entry.etag,
      Vary: 'Accept-Encoding',
      'X-Content-Type-Options': 'nosniff',
    };
    if (encoding) headers['Content-Encoding'] = encoding;
    if (req.headers['if-none-match'] === entry.etag) {
      res.writeHead(304, headers).end();
      return;
    }
    headers['Content-Length'] = entry.data.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : entry.data);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}
