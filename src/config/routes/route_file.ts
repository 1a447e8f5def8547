/**
 * The route file that serves a static address, as the router's file context names it
 * ('/login' → './login.tsx', '/profile' → './profile/index.tsx'); null when none does (a
 * dynamic segment, an unknown address, a layout). Only names in `files` can come back.
 */
export function routeFileOf(pathname: string, files: readonly string[]): string | null {
  const path = pathname.replace(/\/+$/, '');
  // Layouts and the router's special files are not pages.
  if (/\/[_+]/.test(path)) return null;
  const base = path === '' ? './index' : `.${path}`;
  const candidates = [`${base}.tsx`, `${base}.ts`, `${base}/index.tsx`, `${base}/index.ts`];
  return candidates.find((file) => files.includes(file)) ?? null;
}
