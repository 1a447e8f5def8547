import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync } from 'node:zlib';

import { cacheControlFor, pickEncoding, resolveRequestPath, serveWeb } from './serve_web';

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
