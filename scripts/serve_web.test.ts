import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { connect as netConnect, type Socket } from 'node:net';
import { brotliDecompressSync } from 'node:zlib';

import {
  cacheControlFor,
  pickEncoding,
  resolveRequestPath,
  serveWeb,
  type WebServer,
} from './serve_web';

// A small export: the single page, one bundle, and a page of its own for /about.
const root = mkdtempSync(join(tmpdir(), 'serve-web-'));
mkdirSync(join(root, '_expo', 'static', 'js'), { recursive: true });
writeFileSync(join(root, 'index.html'), '<html></html>');
writeFileSync(join(root, 'about.html'), '<html>about</html>');
writeFileSync(join(root, '_expo', 'static', 'js', 'entry.js'), 'console.log(1);'.repeat(100));
mkdirSync(join(root, 'assets'), { recursive: true });
writeFileSync(join(root, 'assets', 'Font.b62641afc9ab487008e996a5c5865e56.ttf'), 'font');

describe('resolveRequestPath', () => {
  it.each([
    ['/', 'index.html'],
    ['/login', 'index.html'],
    ['/fortunes/42', 'index.html'],
    ['/fortunes/coffee', 'index.html'],
    ['/about', 'about.html'],
    ['/_expo/static/js/entry.js', '_expo/static/js/entry.js'],
  ])('answers %s with %s', (path, file) => {
    expect(resolveRequestPath(root, path)).toBe(join(root, file));
  });

  it.each([
    ['a missing file with an extension', '/_expo/static/js/missing.js'],
    ['a path out of the folder', '/../../etc/passwd'],
    ['an encoded path out of the folder', '/%2e%2e/%2e%2e/etc/passwd'],
    ['a malformed escape', '/%E0%A4%A'],
    ['a NUL byte', '/index.html%00.js'],
  ])('refuses %s', (_label, path) => {
    expect(resolveRequestPath(root, path)).toBeNull();
  });
});

describe('caching and compression', () => {
  it.each([
    ['index.html', 'no-cache'],
    ['about.html', 'no-cache'],
    ['favicon.ico', 'no-cache'],
    ['_expo/static/js/entry.js', 'public, max-age=31536000, immutable'],
    ['assets/Font.b62641afc9ab487008e996a5c5865e56.ttf', 'public, max-age=31536000, immutable'],
  ])('%s is served with %s', (file, policy) => {
    expect(cacheControlFor(join(root, file))).toBe(policy);
  });

  it.each([
    [undefined, 'identity'],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', 'identity'],
  ])('Accept-Encoding %s picks %s', (header, encoding) => {
    expect(pickEncoding(header)).toBe(encoding);
  });

  it('revalidates a page with its validator and compresses what it sends', async () => {
    const web = await serveWeb(root);
    try {
      const first = await get(`${web.url}/login`);
      expect(first.status).toBe(200);
      expect(first.headers.etag).toBeTruthy();

      const again = await get(`${web.url}/login`, { 'if-none-match': first.headers.etag! });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);

      const bundle = await get(`${web.url}/_expo/static/js/entry.js`, { 'accept-encoding': 'br' });
      expect(bundle.headers['content-encoding']).toBe('br');
      expect(brotliDecompressSync(bundle.body).toString()).toBe('console.log(1);'.repeat(100));
    } finally {
      await web.close();
    }
  });
});

describe('request targets that are not URLs', () => {
  let web: WebServer;
  beforeAll(async () => {
    web = await serveWeb(root);
  });
  afterAll(() => web.close());

  it.each(['http://[', 'http://%', 'http://x:99999/', 'http://[::1/'])(
    'answers %s with 400 and goes on serving',
    async (target) => {
      const c = await open(web);
      c.socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\n\r\n`);
      await until(() => c.received().includes('\r\n\r\n'));
      expect(c.received()).toMatch(/^HTTP\/1\.1 400 /);
      // The same connection and a new one are both still served.
      c.socket.write('GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      expect(await c.closed).toMatch(/HTTP\/1\.1 200 [^]*<html><\/html>$/);
      expect((await get(`${web.url}/login`)).status).toBe(200);
    },
  );
});

describe('many idle connections', () => {
  let web: WebServer;
  beforeAll(async () => {
    web = await serveWeb(root, {
      maxConnections: 24,
      maxConnectionsPerClient: 8,
      headersTimeoutMs: 30_000,
    });
  });
  afterAll(() => web.close());

  const addresses = (n: number) => Array.from({ length: n }, (_, i) => `127.0.0.${i + 2}`);

  it.each([
    ['one client', addresses(1)],
    ['ten clients', addresses(10)],
  ])('held by %s do not lock a new client out', async (_label, from) => {
    const held = await Promise.all(
      from.flatMap((address) => Array.from({ length: 12 }, () => open(web, address))),
    );
    await quiet(held);
    const stillOpen = held.filter((c) => !c.socket.destroyed);
    for (const address of from) {
      expect(stillOpen.filter((c) => c.from === address).length).toBeLessThanOrEqual(8);
    }
    expect(stillOpen.length).toBeLessThanOrEqual(24);

    const newcomer = await open(web, '127.0.1.1');
    newcomer.socket.write('GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(await newcomer.closed).toMatch(/^HTTP\/1\.1 200 /);
    for (const c of held) c.socket.destroy();
    await Promise.all(held.map((c) => c.closed));
  });
});

describe('slow headers', () => {
  let web: WebServer;
  beforeAll(async () => {
    web = await serveWeb(root, { headersTimeoutMs: 400 });
  });
  afterAll(() => web.close());

  // Without a timeout of its own the server would wait a minute (checked every 30 s).
  it.each([
    ['sends nothing', ''],
    ['stops inside the request line', 'GET /log'],
    ['stops inside the headers', 'GET / HTTP/1.1\r\nHost: x\r\n'],
  ])('closes a connection that %s once the header time is up', async (_label, sent) => {
    const c = await open(web);
    const started = Date.now();
    if (sent) c.socket.write(sent);
    await c.closed;
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('closes a kept-alive connection whose next headers never end', async () => {
    const c = await open(web);
    c.socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    await until(() => c.received().includes('<html></html>'));
    const started = Date.now();
    c.socket.write('GET / HTTP/1.1\r\nHost: x\r\n');
    const drip = setInterval(() => c.socket.writable && c.socket.write('X-A: b\r\n'), 100);
    await c.closed;
    clearInterval(drip);
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

interface RawConnection {
  socket: Socket;
  from: string;
  received(): string;
  /** Everything received, once the connection has closed. */
  closed: Promise<string>;
}

function open(web: WebServer, localAddress = '127.0.0.1'): Promise<RawConnection> {
  const { hostname, port } = new URL(web.url);
  return new Promise((ok, fail) => {
    const socket = netConnect({ host: hostname, port: Number(port), localAddress });
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    // A refused socket is reset; that is a close like any other here.
    socket.on('error', () => undefined);
    const closed = new Promise<string>((done) => socket.once('close', () => done(received)));
    socket.once('connect', () =>
      ok({ socket, from: localAddress, received: () => received, closed }),
    );
    socket.once('error', fail);
  });
}

/** Waits until the server has closed what it refuses: nothing more closes for a while. */
async function quiet(connections: RawConnection[]): Promise<void> {
  let before = -1;
  for (;;) {
    const closed = connections.filter((c) => c.socket.destroyed).length;
    if (closed === before) return;
    before = closed;
    await new Promise((r) => setTimeout(r, 250));
  }
}

async function until(condition: () => boolean, limitMs = 5000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

// Raw requests, so bodies arrive as sent rather than decoded.
function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status?: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((ok, fail) => {
    httpGet(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        ok({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    }).on('error', fail);
  });
}
