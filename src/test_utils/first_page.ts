// What the web build puts in the first page ("/login"), found by following the app's static
// imports from its route files, as Metro does; dynamic `import()`s (the signed-in screens' chunk)
// and type-only imports are not followed.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '../..');

/** The route files every web page loads: the root layout, the login page and the not-found page. */
export const FIRST_PAGE_ROOTS = ['app/_layout.tsx', 'app/login.tsx', 'app/+not-found.tsx'];

/** A module path as the web build resolves it (`@/` is src/; `.web` files first), or null. */
export function resolveWeb(from: string, spec: string): string | null {
  const base = spec.startsWith('@/')
    ? path.join(ROOT, 'src', spec.slice(2))
    : spec.startsWith('.')
      ? path.resolve(path.dirname(from), spec)
      : null;
  if (!base) return null;
  const candidates = ['.web.tsx', '.web.ts', '.tsx', '.ts', '/index.tsx', '/index.ts'];
  return candidates.map((ext) => base + ext).find((file) => existsSync(file)) ?? null;
}

/** The modules a file loads as it is evaluated: static imports and re-exports, not types. */
export function staticImports(file: string): string[] {
  const source = readFileSync(file, 'utf8');
  return [
    ...source.matchAll(/^(?:import|export)\s+(?!type\b)[^;]*?from\s+['"]([^'"]+)['"]/gm),
    ...source.matchAll(/^import\s+['"]([^'"]+)['"]/gm),
  ].map((m) => m[1]);
}

/** The package a bare module path names: `@scope/name` or `name`. */
function packageOf(spec: string): string {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** The app's files (absolute paths) and the packages that the first page's static imports reach. */
export function firstPageFiles(roots: readonly string[]): { files: string[]; packages: string[] } {
  const seen = new Set<string>();
  const packages = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const spec of staticImports(file)) {
      const target = resolveWeb(file, spec);
      if (target) visit(target);
      else if (!spec.startsWith('.') && !spec.startsWith('@/')) packages.add(packageOf(spec));
    }
  };
  roots.forEach((root) => visit(path.join(ROOT, root)));
  return { files: [...seen], packages: [...packages] };
}
