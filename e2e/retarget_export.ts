// A copy of the built web export that talks to another backend: the backend address is built into
// the bundle as text, so the copy gets the other address in its place. Both backends share one
// JWT secret, so the anon key built in stays valid. Far quicker than a second build.
import { cpSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';

const TEXT_FILES = new Set(['.js', '.html', '.json', '.map']);

function textFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return textFiles(path);
    return TEXT_FILES.has(extname(name)) ? [path] : [];
  });
}

export function retargetExport(from: string, to: string, fromUrl: string, toUrl: string): void {
  cpSync(from, to, { recursive: true });
  let changed = 0;
  for (const file of textFiles(to)) {
    const text = readFileSync(file, 'utf8');
    if (!text.includes(fromUrl)) continue;
    writeFileSync(file, text.replaceAll(fromUrl, toUrl));
    changed++;
  }
  if (changed === 0) throw new Error(`The web export in ${from} does not name ${fromUrl}`);
}
