// Keeps the phone builds alive without a phone SDK: exports the Android and iOS bundles (Hermes
// bytecode, as a release build would ship them), fails if either carries an icon font the app
// never draws with, prints their sizes, and runs the native config plugins through
// `expo prebuild --no-install` in a throw-away copy of the project, so the working tree keeps no
// generated android/ or ios/ folder.
//   tsx scripts/check_native.ts
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';

const root = resolve(__dirname, '..');
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

function run(command: string, args: string[], cwd: string): void {
  const result = spawnSync(command, args, { cwd, env, stdio: 'inherit' });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
  }
}

function projectFiles(): string[] {
  const listed = spawnSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    { cwd: root, encoding: 'utf8' },
  );
  if (listed.status !== 0) throw new Error('git ls-files failed');
  return listed.stdout.split('\0').filter(Boolean);
}

// The app's icons are SVG paths; these fonts come only with code it does not use (Paper's
// fallback icon, expo-router's native tabs), which metro.config.js leaves out.
const UNUSED_FONTS = [/^MaterialCommunityIcons\.ttf$/, /^MaterialSymbols_\w+\.ttf$/];

interface ExportMetadata {
  fileMetadata: Record<string, { bundle: string; assets: { path: string; ext: string }[] }>;
}

/** What `expo export --dump-assetmap` writes: each asset's source files and their hashes. */
type AssetMap = Record<string, { files: string[]; fileHashes: string[] }>;

/** Decimal megabytes, as Expo's own export listing gives them. */
function sizeText(bytes: number): string {
  return `${(bytes / 1e6).toFixed(2)} MB (${bytes} bytes)`;
}

/** Checks one platform's export for unused fonts and prints its bundle and asset sizes. */
function checkPlatform(
  out: string,
  platform: string,
  metadata: ExportMetadata,
  assetMap: AssetMap,
) {
  const entry = metadata.fileMetadata[platform];
  if (!entry) throw new Error(`no ${platform} bundle was exported`);
  const sourceOf = new Map<string, string>();
  for (const asset of Object.values(assetMap)) {
    asset.fileHashes.forEach((hash, i) => sourceOf.set(hash, asset.files[i]));
  }
  let assetBytes = 0;
  const unused: string[] = [];
  for (const asset of entry.assets) {
    const source = sourceOf.get(basename(asset.path));
    // An asset the map cannot name would slip past the font check.
    if (!source) throw new Error(`${platform} asset ${asset.path} is missing from the asset map`);
    if (UNUSED_FONTS.some((font) => font.test(basename(source)))) unused.push(source);
    assetBytes += statSync(join(out, asset.path)).size;
  }
  if (unused.length > 0) {
    throw new Error(`the ${platform} export carries unused icon fonts: ${unused.join(', ')}`);
  }
  const bundleBytes = statSync(join(out, entry.bundle)).size;
  console.log(
    `native: ${platform} bundle ${basename(entry.bundle)} ${sizeText(bundleBytes)}, ` +
      `${entry.assets.length} assets ${sizeText(assetBytes)}, no unused icon font`,
  );
}

function main(): void {
  const work = mkdtempSync(join(tmpdir(), 'zelvora-native-'));
  try {
    const out = join(work, 'export');
    run(
      'npx',
      [
        'expo',
        'export',
        '--platform',
        'android',
        '--platform',
        'ios',
        '--dump-assetmap',
        '--output-dir',
        out,
      ],
      root,
    );
    const readJson = (file: string): unknown => JSON.parse(readFileSync(join(out, file), 'utf8'));
    const metadata = readJson('metadata.json') as ExportMetadata;
    const assetMap = readJson('assetmap.json') as AssetMap;
    for (const platform of ['android', 'ios']) checkPlatform(out, platform, metadata, assetMap);

    const copy = join(work, 'project');
    for (const file of projectFiles()) {
      // A tracked file deleted in the working tree is not part of what is built.
      if (!existsSync(join(root, file))) continue;
      mkdirSync(dirname(join(copy, file)), { recursive: true });
      cpSync(join(root, file), join(copy, file));
    }
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
    run('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], copy);
    console.log('native: config plugins applied for android and ios');
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

try {
  main();
} catch (error) {
  console.error(`native: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
