// Web benchmark: JavaScript shipped for "/login" and frame timing of the animated backdrop.
//
//   npm run bench:web            (both parts)
//   npm run bench:web -- --size  (JS size only)
//   npm run bench:web -- --frames (frame timing only)
//
// Builds the web export twice into temporary folders (a normal build, and one with
// EXPO_PUBLIC_BENCH_SCENE=backdrop), serves each and drives headless Chromium
// (CHROMIUM_PATH or /usr/bin/chromium).
import { chromium, type Browser, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const ROOT = resolve(__dirname, '..');
const VIEWPORT = { width: 390, height: 844 };
const SAMPLE_MS = 5_000;
const WARMUP_MS = 1_500;
const JS_GOAL_BYTES = 350 * 1000;
const P95_GOAL_MS = 16.7;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((ok, fail) => {
    const child = spawn(cmd, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let log = '';
    child.stdout.on('data', (d) => (log += d));
    child.stderr.on('data', (d) => (log += d));
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? ok() : fail(new Error(`${cmd} ${args.join(' ')} failed (${code}):\n${log}`)),
    );
  });
}

async function exportWeb(label: string, extraEnv: Record<string, string>) {
  const out = mkdtempSync(join(tmpdir(), `zelvora-bench-${label}-`));
  // Metro's transform cache does not key on EXPO_PUBLIC_* values, so a shared cache would mix
  // the bench switch into normal builds (and the reverse). Each build gets its own cache,
  // which lives under os.tmpdir() and so follows TMPDIR.
  const cacheRoot = mkdtempSync(join(tmpdir(), `zelvora-bench-cache-${label}-`));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    NODE_ENV: 'production',
    TMPDIR: cacheRoot,
  };
  // A stray value from the shell must not turn the normal build into the bench one.
  delete env.EXPO_PUBLIC_BENCH_SCENE;
  Object.assign(env, extraEnv);
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', out];
  process.stdout.write(`building ${label} web export… `);
  const started = Date.now();
  try {
    await run('npx', args, env);
  } finally {
    rmSync(cacheRoot, { recursive: true, force: true });
  }
  console.log(`${((Date.now() - started) / 1000).toFixed(0)} s`);
  return out;
}

/** Static server for an export: files as they are, extension-less paths fall back to HTML. */
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const base = resolve(dir);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(base, path));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    const candidates = extname(file)
      ? [file]
      : [join(file, 'index.html'), `${file}.html`, join(base, 'index.html')];
    const found = candidates.find((f) => existsSync(f) && statSync(f).isFile());
    if (!found) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(found)] ?? 'application/octet-stream',
    });
    res.end(readFileSync(found));
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () =>
      ok({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

async function launch(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(executablePath)) {
    throw new Error(`Chromium not found at ${executablePath} (set CHROMIUM_PATH)`);
  }
  return chromium.launch({ executablePath, headless: true });
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

async function measureLoginJs(browser: Browser) {
  const dir = await exportWeb('normal', {});
  const { server, url } = await serve(dir);
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    const scripts: Promise<{ url: string; raw: number; gz: number }>[] = [];
    page.on('response', (response) => {
      const req = response.request();
      if (req.resourceType() !== 'script' && !response.url().endsWith('.js')) return;
      scripts.push(
        response.body().then((body) => ({
          url: new URL(response.url()).pathname,
          raw: body.length,
          gz: gzipSync(body).length,
        })),
      );
    });
    await page.goto(`${url}/login`, { waitUntil: 'load' });
    await page.waitForLoadState('networkidle').catch(() => {});
    await page.waitForTimeout(1_000);
    const finalPath = new URL(page.url()).pathname;
    const files = (await Promise.all(scripts)).sort((a, b) => b.gz - a.gz);
    const total = files.reduce((s, f) => s + f.gz, 0);
    const raw = files.reduce((s, f) => s + f.raw, 0);

    console.log(`\n(a) JavaScript loaded for "/login" (ended on "${finalPath}")`);
    console.log(`    ${files.length} files, ${kb(raw)} raw, ${kb(total)} gzipped`);
    for (const f of files.slice(0, 8)) {
      console.log(`    ${kb(f.gz).padStart(10)} gz  ${kb(f.raw).padStart(10)} raw  ${f.url}`);
    }
    await page.close();
    return { total, files: files.length };
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Page-side sampler as source text: tsx would otherwise inject helpers the page lacks.
const FRAME_SAMPLER = `new Promise((done) => {
  const ts = [];
  const step = (t) => {
    ts.push(t);
    if (t - ts[0] < SAMPLE_MS) requestAnimationFrame(step);
    else done(ts);
  };
  requestAnimationFrame(step);
})`;

type FrameStats = {
  frames: number;
  p50: number;
  p95: number;
  /** Intervals longer than 1.5 frames of a 60 Hz display: frames that were missed. */
  late: number;
  scriptMs: number;
  taskMs: number;
};

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

async function sampleFrames(page: Page, throttle: number): Promise<FrameStats> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.waitForTimeout(WARMUP_MS);
  const metric = async (name: string) => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === name)?.value ?? 0;
  };
  const [script0, task0] = [await metric('ScriptDuration'), await metric('TaskDuration')];
  const stamps = (await page.evaluate(
    FRAME_SAMPLER.replace('SAMPLE_MS', String(SAMPLE_MS)),
  )) as number[];
  const [script1, task1] = [await metric('ScriptDuration'), await metric('TaskDuration')];
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();

  const intervals = stamps.slice(1).map((t, i) => t - stamps[i]);
  const sorted = [...intervals].sort((a, b) => a - b);
  const frames = intervals.length;
  return {
    frames,
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    late: intervals.filter((d) => d > 25).length,
    scriptMs: ((script1 - script0) * 1000) / frames,
    taskMs: ((task1 - task0) * 1000) / frames,
  };
}

async function openBenchScene(browser: Browser, url: string): Promise<Page | null> {
  const page = await browser.newPage({ viewport: VIEWPORT });
  await page.goto(url, { waitUntil: 'load' });
  const shown = await page
    .getByTestId('bench-backdrop-scene')
    .waitFor({ timeout: 20_000 })
    .then(() => true)
    .catch(() => false);
  if (shown) return page;
  await page.close();
  return null;
}

async function measureFrames(browser: Browser) {
  const dir = await exportWeb('backdrop', { EXPO_PUBLIC_BENCH_SCENE: 'backdrop' });
  const { server, url } = await serve(dir);
  try {
    const page = await openBenchScene(browser, url);
    if (!page) {
      throw new Error(
        'The bench scene did not appear: the root layout must render <BenchBackdropScene /> ' +
          'when isBenchBackdropBuild is set.',
      );
    }
    const rows: [string, FrameStats][] = [];
    for (const rate of [1, 4]) rows.push([`${rate}x CPU`, await sampleFrames(page, rate)]);
    await page.close();

    console.log(
      `\n(b) Backdrop + 20 particles, ${VIEWPORT.width}x${VIEWPORT.height}, ${SAMPLE_MS / 1000} s`,
    );
    console.log('    throttle  frames  p50 ms  p95 ms  late  script ms/frame  task ms/frame');
    for (const [label, s] of rows) {
      console.log(
        `    ${label.padEnd(8)}  ${String(s.frames).padStart(6)}  ${s.p50.toFixed(2).padStart(6)}  ` +
          `${s.p95.toFixed(2).padStart(6)}  ${String(s.late).padStart(4)}  ` +
          `${s.scriptMs.toFixed(2).padStart(15)}  ` +
          `${s.taskMs.toFixed(2).padStart(13)}`,
      );
    }
    return rows;
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const args = process.argv.slice(2);
  const wantSize = !args.includes('--frames');
  const wantFrames = !args.includes('--size');
  const browser = await launch();
  try {
    const size = wantSize ? await measureLoginJs(browser) : null;
    const frames = wantFrames ? await measureFrames(browser) : null;

    console.log('\nGoals');
    if (size) {
      const ok = size.total <= JS_GOAL_BYTES;
      console.log(
        `    JS for "/login" ≤ ${kb(JS_GOAL_BYTES)} gz: ${kb(size.total)} ${ok ? 'met' : 'MISSED'}`,
      );
    }
    if (frames) {
      const at4 = frames.find(([label]) => label.startsWith('4x'))?.[1];
      if (at4) {
        const ok = at4.p95 <= P95_GOAL_MS;
        console.log(
          `    p95 at 4x ≤ ${P95_GOAL_MS} ms: ${at4.p95.toFixed(2)} ms ${ok ? 'met' : 'MISSED'}`,
        );
      }
    }
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
