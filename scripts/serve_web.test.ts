import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { resolveRequestPath } from './serve_web';

// A small export: the single page, one bundle, and a page of its own for /about.
const root = mkdtempSync(join(tmpdir(), 'serve-web-'));
mkdirSync(join(root, '_expo', 'static', 'js'), { recursive: true });
writeFileSync(join(root, 'index.html'), '<html></html>');
writeFileSync(join(root, 'about.html'), '<html>about</html>');
writeFileSync(join(root, '_expo', 'static', 'js', 'entry.js'), '');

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
