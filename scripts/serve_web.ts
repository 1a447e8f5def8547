// Static server for the web export. Files are served as they are; a path without a file
// extension (a deep link such as /fortunes/42) falls back to its HTML page, then index.html,
// so the app's router can take over.
//
//   tsx scripts/serve_web.ts [dir] [--port N]
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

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

/** Serves `dir` on 127.0.0.1 (a free port unless one is given). */
export function serveWeb(
  dir: string,
  options: { port?: number; host?: string } = {},
): Promise<WebServer> {
  const root = resolve(dir);
  const host = options.host ?? '127.0.0.1';
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const file = resolveRequestPath(root, new URL(req.url ?? '/', 'http://localhost').pathname);
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const body = readFileSync(file);
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': body.length,
      // Bundles carry a content hash in their names; pages must always be fresh.
      'cache-control': file.includes(`${sep}_expo${sep}`)
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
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
