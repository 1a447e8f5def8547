// Keeps the phone builds alive without a phone SDK: exports the Android and iOS bundles (Hermes
// bytecode, as a release build would ship them) and runs the native config plugins through
// `expo prebuild --no-install` in a throw-away copy of the project, so the working tree keeps no
// generated android/ or ios/ folder.
//   tsx scripts/check_native.ts
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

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

function bundlesIn(dir: string): string[] {
  try {
    return readdirSync(dir).filter((name) => name.endsWith('.hbc') || name.endsWith('.js'));
  } catch {
    return [];
  }
}

function main(): void {
  const work = mkdtempSync(join(tmpdir(), 'zelvora-native-'));
  try {
    const out = join(work, 'export');
    run(
      'npx',
      ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', out],
      root,
    );
    for (const platform of ['android', 'ios']) {
      const bundles = bundlesIn(join(out, '_expo', 'static', 'js', platform));
      if (bundles.length === 0) throw new Error(`no ${platform} bundle was exported`);
      console.log(`native: ${platform} bundle ${bundles.join(', ')}`);
    }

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
