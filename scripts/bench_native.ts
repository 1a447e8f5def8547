// Phone bundle benchmark, beside its floor: exports the Android and iOS bundles (Hermes bytecode,
// as a release build ships them) of the app and of a bare Expo app of the same versions (one
// route with a Paper text field and button, built in the same run), and prints per platform the
// JS bundle, its assets and the total with the ratio to the floor. Then, from plain-JS exports
// with source maps of both, where the Android JS goes, by package.
//
//   npm run bench:native
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { exportBareApp } from './bench_web_login';
import { run } from './local_stack';

const ROOT = resolve(__dirname, '..');
const EXPO = join(ROOT, 'node_modules', '.bin', 'expo');
const PLATFORMS = ['android', 'ios'] as const;
const BOTH = ['--platform', 'android', '--platform', 'ios'];
/** Total bundle and assets at most this many times the floor's. */
const TOTAL_RATIO_GOAL = 1.5;
const TOP_PACKAGES = 15;

// The web export's experimental graph settings are left out: a phone release build runs the
// plain export.
const NATIVE_ENV: Record<string, string | undefined> = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: undefined,
  EXPO_UNSTABLE_TREE_SHAKING: undefined,
};

type Sizes = { js: number; assets: number; assetCount: number };

type ExportMetadata = {
  fileMetadata: Record<string, { bundle: string; assets: { path: string }[] }>;
};

/** Bundle and asset bytes per platform of an export folder, from its metadata.json. */
export function exportSizes(dir: string): Record<string, Sizes> {
  const metadata = JSON.parse(readFileSync(join(dir, 'metadata.json'), 'utf8')) as ExportMetadata;
  const sizes: Record<string, Sizes> = {};
  for (const [platform, entry] of Object.entries(metadata.fileMetadata)) {
    sizes[platform] = {
      js: statSync(join(dir, entry.bundle)).size,
      assets: entry.assets.reduce((sum, a) => sum + statSync(join(dir, a.path)).size, 0),
      assetCount: entry.assets.length,
    };
  }
  return sizes;
}

/** The package a bundled source belongs to: its node_modules name, else its first folders. */
export function packageOf(source: string): string {
  const path = source.replace(/\\/g, '/');
  const at = path.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = path.slice(at + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const inProject = path.startsWith(ROOT + '/') ? path.slice(ROOT.length + 1) : path;
  const parts = inProject.replace(/^(\.\.?\/|\/)+/, '').split('/');
  return parts.length > 2 ? `${parts[0]}/${parts[1]}` : parts[0];
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** A source map's mappings per generated line: [column, source index] of each segment. */
export function decodeMappings(mappings: string): [number, number | null][][] {
  const lines: [number, number | null][][] = [];
  let source = 0;
  for (const line of mappings.split(';')) {
    const segments: [number, number | null][] = [];
    let column = 0;
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const ch of segment) {
        const digit = BASE64.indexOf(ch);
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
        } else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0];
      if (fields.length > 1) source += fields[1];
      segments.push([column, fields.length > 1 ? source : null]);
    }
    lines.push(segments);
  }
  return lines;
}

/**
 * Bytes of generated code per package: each mapped span runs to the next mapping on its line
 * (the last to the line's end); code with no source counts as "(unmapped)".
 */
export function bytesByPackage(
  code: string,
  map: { sources: string[]; mappings: string },
): Map<string, number> {
  const totals = new Map<string, number>();
  const add = (name: string, n: number) => {
    if (n > 0) totals.set(name, (totals.get(name) ?? 0) + n);
  };
  const decoded = decodeMappings(map.mappings);
  const lines = code.split('\n');
  lines.forEach((text, line) => {
    const segments = decoded[line] ?? [];
    const newline = line + 1 < lines.length ? 1 : 0;
    add('(unmapped)', Buffer.byteLength(text.slice(0, segments[0]?.[0] ?? text.length)) + newline);
    segments.forEach(([column, source], k) => {
      const end = k + 1 < segments.length ? segments[k + 1][0] : text.length;
      const name = source === null ? '(unmapped)' : packageOf(map.sources[source] ?? '?');
      add(name, Buffer.byteLength(text.slice(column, end)));
    });
  });
  return totals;
}

function appEnv(cacheDir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    NODE_ENV: 'production',
    TMPDIR: cacheDir,
    EXPO_PUBLIC_SUPABASE_URL: process.env.EXPO_PUBLIC_SUPABASE_URL || 'http://127.0.0.1:9',
    EXPO_PUBLIC_SUPABASE_ANON_KEY: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY || 'bench-anon-key',
    ...NATIVE_ENV,
  };
}

async function exportApp(outDir: string, args: string[]): Promise<void> {
  const cacheDir = mkdtempSync(join(tmpdir(), 'zelvora-native-metro-'));
  try {
    await run(EXPO, ['export', '--output-dir', outDir, ...args], appEnv(cacheDir));
  } finally {
    rmSync(cacheDir, { recursive: true, force: true });
  }
}

async function timed(label: string, build: () => Promise<void>): Promise<void> {
  process.stdout.write(`${label}… `);
  const started = Date.now();
  await build();
  console.log(`${((Date.now() - started) / 1000).toFixed(0)} s`);
}

/** The plain-JS Android bundle of an export made with --no-bytecode --source-maps. */
function jsBreakdown(dir: string): Map<string, number> {
  const folder = join(dir, '_expo', 'static', 'js', 'android');
  const bundle = readdirSync(folder).find((f) => f.endsWith('.js'));
  if (!bundle || !existsSync(join(folder, `${bundle}.map`))) {
    throw new Error(`no Android JS bundle with a source map in ${folder}`);
  }
  return bytesByPackage(
    readFileSync(join(folder, bundle), 'utf8'),
    JSON.parse(readFileSync(join(folder, `${bundle}.map`), 'utf8')) as {
      sources: string[];
      mappings: string;
    },
  );
}

const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;
const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'zelvora-bench-native-'));
  try {
    const dirs = {
      app: join(work, 'app'),
      bare: join(work, 'bare'),
      appJs: join(work, 'app-js'),
      bareJs: join(work, 'bare-js'),
    };
    await timed('exporting the app for Android and iOS', () => exportApp(dirs.app, BOTH));
    await timed('exporting the bare Expo app (the floor)', () =>
      exportBareApp(dirs.bare, BOTH, NATIVE_ENV),
    );
    const js = ['--platform', 'android', '--no-bytecode', '--source-maps'];
    await timed('plain-JS Android exports with source maps, for the breakdown', async () => {
      await exportApp(dirs.appJs, js);
      await exportBareApp(dirs.bareJs, js, NATIVE_ENV);
    });

    const app = exportSizes(dirs.app);
    const bare = exportSizes(dirs.bare);
    const w = [30, 16, 16];
    console.log(
      '\nPhone bundles (Hermes bytecode) beside a bare Expo app (Paper text field + button)',
    );
    console.log(
      `    ${'figure'.padEnd(w[0])}${'Zelvora'.padEnd(w[1])}${'bare app'.padEnd(w[2])}ratio`,
    );
    const ratios: Record<string, number> = {};
    for (const platform of PLATFORMS) {
      const a = app[platform];
      const b = bare[platform];
      if (!a || !b) throw new Error(`no ${platform} bundle was exported`);
      const rows: [string, number, number][] = [
        [`${platform} JS bundle`, a.js, b.js],
        [`${platform} assets (${a.assetCount} / ${b.assetCount})`, a.assets, b.assets],
        [`${platform} total`, a.js + a.assets, b.js + b.assets],
      ];
      for (const [name, x, y] of rows) {
        console.log(
          `    ${name.padEnd(w[0])}${mb(x).padEnd(w[1])}${mb(y).padEnd(w[2])}${(x / y).toFixed(2)}`,
        );
      }
      ratios[platform] = (a.js + a.assets) / (b.js + b.assets);
    }

    const appBytes = jsBreakdown(dirs.appJs);
    const bareBytes = jsBreakdown(dirs.bareJs);
    const sum = (m: Map<string, number>) => [...m.values()].reduce((x, y) => x + y, 0);
    console.log(
      `\nAndroid JS by package, before bytecode (Zelvora ${kb(sum(appBytes))}, ` +
        `bare app ${kb(sum(bareBytes))}): the ${TOP_PACKAGES} largest, and what the floor has of each`,
    );
    const top = [...appBytes].sort((x, y) => y[1] - x[1]).slice(0, TOP_PACKAGES);
    for (const [name, n] of top) {
      console.log(`    ${name.padEnd(44)}${kb(n).padEnd(12)}${kb(bareBytes.get(name) ?? 0)}`);
    }
    const extra = [...appBytes]
      .map(([name, n]) => [name, n - (bareBytes.get(name) ?? 0)] as const)
      .filter(([, n]) => n > 0)
      .sort((x, y) => y[1] - x[1])
      .slice(0, TOP_PACKAGES);
    console.log('  most beyond the floor:');
    for (const [name, n] of extra) console.log(`    ${name.padEnd(44)}+${kb(n)}`);

    console.log('\nGoals');
    for (const platform of PLATFORMS) {
      const ok = ratios[platform] <= TOTAL_RATIO_GOAL + 1e-9;
      console.log(
        `    ${platform} bundle and assets ≤ ${TOTAL_RATIO_GOAL}x the bare app: ` +
          `${ratios[platform].toFixed(2)}x ${ok ? 'met' : 'MISSED'}`,
      );
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
