// Web benchmark: JavaScript shipped for "/login" and frame timing of the animated backdrop.
//
//   npm run bench:web             (both parts)
//   npm run bench:web -- --size   (JS size only)
//   npm run bench:web -- --frames (frame timing only)
//   npm run bench:web -- --home   (home screen after sign-in only, against a local backend)
//   npm run bench:web -- --readings (my readings with 1,000 readings, and the tellers screen's JS)
//
// Builds web exports into temporary folders (the project's tree-shaken build; the same without
// shaking; and the benchmark's own routes in bench/app, ZELVORA_BENCH_SCENE=backdrop), serves each
// and drives headless
// Chromium (CHROMIUM_PATH or /usr/bin/chromium).
import { chromium, type Browser, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { measureHome } from './bench_web_home';
import { exportWeb } from './local_stack';
import { FIRST_ROWS_GOAL_MS, measureReadings } from './bench_web_readings';
import { serveWeb, type WebServer } from './serve_web';

const VIEWPORT = { width: 390, height: 844 };
const SAMPLE_MS = 5_000;
const WARMUP_MS = 1_500;
const JS_GOAL_BYTES = 350 * 1000;
const P95_GOAL_MS = 16.7;

/** The same build without tree shaking, for comparison. */
const NO_TREE_SHAKING = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '0',
  EXPO_UNSTABLE_TREE_SHAKING: '0',
};

/** The app needs a well-formed backend address and key to start; no backend is contacted. */
function appSettings(): Record<string, string> {
  return {
    EXPO_PUBLIC_SUPABASE_URL: process.env.EXPO_PUBLIC_SUPABASE_URL || 'http://127.0.0.1:9',
    EXPO_PUBLIC_SUPABASE_ANON_KEY: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY || 'bench-anon-key',
    // A stray value from the shell must not turn a normal build into the bench one.
    ZELVORA_BENCH_SCENE: '',
  };
}

/** Builds and serves one export; the folder goes away when the server is closed. */
async function buildAndServe(label: string, settings: Record<string, string>): Promise<WebServer> {
  const dir = mkdtempSync(join(tmpdir(), `zelvora-bench-${label}-`));
  process.stdout.write(`building ${label} web export… `);
  const started = Date.now();
  try {
    await exportWeb(dir, { ...appSettings(), ...settings });
    console.log(`${((Date.now() - started) / 1000).toFixed(0)} s`);
    const web = await serveWeb(dir);
    return {
      ...web,
      close: async () => {
        await web.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

async function launch(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(executablePath)) {
    throw new Error(`Chromium not found at ${executablePath} (set CHROMIUM_PATH)`);
  }
  return chromium.launch({ executablePath, headless: true });
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

type JsSize = { label: string; total: number; files: number };

async function measureLoginJs(
  browser: Browser,
  label: string,
  settings: Record<string, string>,
): Promise<JsSize> {
  const web = await buildAndServe(label, settings);
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    const scripts: Promise<{ url: string; raw: number; gz: number }>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script' && !response.url().endsWith('.js')) {
        return;
      }
      scripts.push(
        response.body().then((body) => ({
          url: new URL(response.url()).pathname,
          raw: body.length,
          gz: gzipSync(body).length,
        })),
      );
    });
    await page.goto(`${web.url}/login`, { waitUntil: 'load' });
    await page.waitForLoadState('networkidle').catch(() => {});
    await page.waitForTimeout(1_000);
    const finalPath = new URL(page.url()).pathname;
    const files = (await Promise.all(scripts)).sort((a, b) => b.gz - a.gz);
    const total = files.reduce((sum, f) => sum + f.gz, 0);
    const raw = files.reduce((sum, f) => sum + f.raw, 0);

    console.log(`\n(a) JavaScript loaded for "/login", ${label} (ended on "${finalPath}")`);
    console.log(`    ${files.length} files, ${kb(raw)} raw, ${kb(total)} gzipped`);
    for (const f of files.slice(0, 8)) {
      console.log(`    ${kb(f.gz).padStart(10)} gz  ${kb(f.raw).padStart(10)} raw  ${f.url}`);
    }
    await page.close();
    return { label, total, files: files.length };
  } finally {
    await web.close();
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
  const web = await buildAndServe('backdrop', { ZELVORA_BENCH_SCENE: 'backdrop' });
  try {
    const page = await openBenchScene(browser, web.url);
    if (!page) {
      throw new Error(
        'The bench scene did not appear: the build with ZELVORA_BENCH_SCENE=backdrop must use ' +
          'bench/app as its router root.',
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
    await web.close();
  }
}

async function main() {
  const args = process.argv.slice(2);
  const only = ['--size', '--frames', '--home', '--readings'].filter((a) => args.includes(a));
  const wanted = (flag: string) => only.length === 0 || only.includes(flag);
  const wantSize = wanted('--size');
  const wantFrames = wanted('--frames');
  const wantHome = wanted('--home');
  const wantReadings = wanted('--readings');
  const browser = await launch();
  try {
    const sizes = wantSize
      ? [
          await measureLoginJs(browser, 'project build', {}),
          await measureLoginJs(browser, 'without tree shaking', NO_TREE_SHAKING),
        ]
      : [];
    const frames = wantFrames ? await measureFrames(browser) : null;
    const home = wantHome ? await measureHome(browser, buildAndServe) : [];
    const readings = wantReadings ? await measureReadings(browser) : null;

    console.log('\nGoals');
    for (const size of sizes) {
      const ok = size.total <= JS_GOAL_BYTES;
      console.log(
        `    JS for "/login" ≤ ${kb(JS_GOAL_BYTES)} gz (${size.label}): ${kb(size.total)} ` +
          (ok ? 'met' : 'MISSED'),
      );
    }
    const at4 = frames?.find(([label]) => label.startsWith('4x'))?.[1];
    if (at4) {
      // Frame times are sums of 0.1 ms clock readings; compare without float noise.
      const ok = at4.p95 <= P95_GOAL_MS + 1e-6;
      // Chromium coarsens page clocks to 0.1 ms, so vsync jitter alone can read as 16.8 ms.
      const note =
        !ok && at4.late === 0 && at4.p95 <= P95_GOAL_MS + 0.1 + 1e-9
          ? ` (by one 0.1 ms clock step; 0 of ${at4.frames} frames late)`
          : '';
      console.log(
        `    p95 at 4x ≤ ${P95_GOAL_MS} ms: ${at4.p95.toFixed(2)} ms ${ok ? 'met' : 'MISSED'}${note}`,
      );
    }
    const home4 = home.find((s) => s.rate === 4);
    if (home4) {
      const ok = home4.p95 <= P95_GOAL_MS + 1e-6;
      console.log(
        `    home entrance p95 at 4x ≤ ${P95_GOAL_MS} ms: ${home4.p95.toFixed(2)} ms ` +
          `${ok ? 'met' : 'MISSED'} (${home4.late} of ${home4.frames} frames late)`,
      );
    }
    if (readings) {
      const worst = Math.max(...readings.firstRowsMs);
      console.log(
        `    my readings, first rows ≤ ${FIRST_ROWS_GOAL_MS} ms: ${worst.toFixed(0)} ms (worst of ` +
          `${readings.firstRowsMs.length}) ${worst <= FIRST_ROWS_GOAL_MS ? 'met' : 'MISSED'}`,
      );
      const ok = readings.scroll.p95 <= P95_GOAL_MS + 1e-6;
      console.log(
        `    my readings, scroll p95 at 4x ≤ ${P95_GOAL_MS} ms: ${readings.scroll.p95.toFixed(2)} ms ` +
          (ok ? 'met' : 'MISSED'),
      );
    }
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
