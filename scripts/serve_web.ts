// Static server for the web export. Files are served as they are; a path without a file
// extension (a deep link such as /fortunes/42) falls back to its HTML page, then index.html,
// so the app's router can take over. Connections are capped in all and per client address, and
// a request's headers must arrive within a few seconds (see connection_guard.ts).
//
//   tsx scripts/serve_web.ts [dir] [--port N]
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, extname, join, normalize, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { guardConnections } from './connection_guard';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

// Worth compressing: text and fonts that are not already compressed (WOFF2 is).
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.ttf',
  '.otf',
]);

/** Bundles and assets of the export carry a content hash in their names and never change. */
export function isHashedFile(file: string): boolean {
  return file.includes(`${sep}_expo${sep}`) || /\.[0-9a-f]{20,}\./.test(basename(file));
}

export function cacheControlFor(file: string): string {
  // Pages (and anything else unhashed) are revalidated on every visit.
  return isHashedFile(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

type Encoding = 'br' | 'gzip' | 'identity';

export function pickEncoding(acceptEncoding: string | undefined): Encoding {
  const accepted = (acceptEncoding ?? '')
    .split(',')
    .map((part) => part.trim().split(';'))
    .filter(([, q]) => !q || Number(q.trim().replace(/^q=/, '')) > 0)
    .map(([name]) => name.trim().toLowerCase());
  if (accepted.includes('br')) return 'br';
  if (accepted.includes('gzip')) return 'gzip';
  return 'identity';
}

interface CachedFile {
  mtimeMs: number;
  etag: string;
  bodies: Partial<Record<Encoding, Buffer>>;
  raw: Buffer;
}

function encoded(entry: CachedFile, encoding: Encoding): Buffer {
  let body = entry.bodies[encoding];
  if (!body) {
    body =
      encoding === 'br'
        ? brotliCompressSync(entry.raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } })
        : encoding === 'gzip'
          ? gzipSync(entry.raw, { level: 9 })
          : entry.raw;
    entry.bodies[encoding] = body;
  }
  return body;
}

function etagMatches(req: IncomingMessage, etag: string): boolean {
  const header = req.headers['if-none-match'];
  if (!header) return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

export interface WebServer {
  url: string;
  server: Server;
  close(): Promise<void>;
}

function isFile(path: string): boolean {
  return existsSync(path) && statSync(path).isFile();
}

/** The file to answer a request path with, or null; never a file outside `root`. */
export function resolveRequestPath(root: string, requestPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (path.includes('\0')) return null;
  const file = normalize(join(root, path));
  if (file !== root && !file.startsWith(root + sep)) return null;
  if (extname(file)) return isFile(file) ? file : null;
  const candidates = [join(file, 'index.html'), `${file}.html`, join(root, 'index.html')];
  return candidates.find(isFile) ?? null;
}

/** The path of a request target (origin or absolute form), or null when it is not a URL. */
export function requestPathname(target: string): string | null {
  try {
    return new URL(target, 'http://localhost').pathname;
  } catch {
    return null;
  }
}

export interface ServeWebOptions {
  port?: number;
  host?: string;
  /** Open connections in all (1024) and from one client address (256). */
  maxConnections?: number;
  maxConnectionsPerClient?: number;
  /** Time for a request's headers to arrive, the first one on a connection included (5 s). */
  headersTimeoutMs?: number;
}

/** Serves `dir` on 127.0.0.1 (a free port unless one is given). */
export function serveWeb(dir: string, options: ServeWebOptions = {}): Promise<WebServer> {
  const root = resolve(dir);
  const host = options.host ?? '127.0.0.1';
  const headersTimeoutMs = options.headersTimeoutMs ?? 5000;
  const cache = new Map<string, CachedFile>();
  const load = (file: string): CachedFile => {
    const { mtimeMs } = statSync(file);
    const hit = cache.get(file);
    if (hit && hit.mtimeMs === mtimeMs) return hit;
    const raw = readFileSync(file);
    const etag = `"${createHash('sha1').update(raw).digest('base64url')}"`;
    const entry: CachedFile = { mtimeMs, etag, raw, bodies: { identity: raw } };
    cache.set(file, entry);
    return entry;
  };
  const respond = (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const pathname = requestPathname(req.url ?? '/');
    if (pathname === null) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad request');
      return;
    }
    const file = resolveRequestPath(root, pathname);
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const entry = load(file);
    const encoding = COMPRESSIBLE.has(extname(file))
      ? pickEncoding(req.headers['accept-encoding'])
      : 'identity';
    const headers: Record<string, string | number> = {
      'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': cacheControlFor(file),
      etag: entry.etag,
      vary: 'Accept-Encoding',
    };
    if (etagMatches(req, entry.etag)) {
      res.writeHead(304, headers).end();
      return;
    }
    const body = encoded(entry, encoding);
    if (encoding !== 'identity') headers['content-encoding'] = encoding;
    headers['content-length'] = body.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  };
  const server = createServer(
    {
      headersTimeout: headersTimeoutMs,
      requestTimeout: Math.max(headersTimeoutMs, 30_000),
      // How often the two timeouts above are checked (30 s by default).
      connectionsCheckingInterval: Math.min(1000, headersTimeoutMs),
    },
    (req, res) => {
      try {
        respond(req, res);
      } catch {
        // A file that went away between the look-up and the read: one failed request, not a
        // stopped server.
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      }
    },
  );
  guardConnections(server, {
    maxConnections: options.maxConnections ?? 1024,
    maxPerClient: options.maxConnectionsPerClient ?? 256,
    firstRequestTimeoutMs: headersTimeoutMs,
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, host, () => {
      const { port } = server.address() as AddressInfo;
      ok({
        url: `http://${host}:${port}`,
        server,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

async function main() {
  const args = process.argv.slice(2);
  const portFlag = args.indexOf('--port');
  const port = portFlag >= 0 ? Number(args[portFlag + 1]) : undefined;
  const dir = args.find((a, i) => !a.startsWith('--') && i !== portFlag + 1) ?? 'dist';
  if (!existsSync(join(dir, 'index.html'))) {
    console.error(
      `No web export in ${dir} (run: npx expo export --platform web --output-dir ${dir})`,
    );
    process.exit(1);
  }
  const web = await serveWeb(dir, { port });
  console.log(`Serving ${resolve(dir)} at ${web.url}`);
}

if (require.main === module) void main();
