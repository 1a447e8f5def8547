// "/login" part of the web benchmark, beside its floor: a bare Expo app of the same versions
// (one route with a Paper text field and button), built in the same run with the same export
// settings. Runs are interleaved (app, floor, app, floor, …) so machine load hits both alike.
//
// Per run, in a fresh browser context (empty cache) at 4× CPU throttling:
//   cold load: time until the e-mail field is usable, bytes transferred by then, everything the
//   load transfers (fonts apart), the JavaScript it loads (gzipped);
//   idle: main-thread time per frame on the open screen (TaskDuration over rAF frames), then,
//   unthrottled, the time every thread of the browser was busy per second of wall time (from a
//   Chromium trace: renderer main, compositor, workers, GPU process, browser) and whether the
//   picture still moves (two screenshots a second apart differ);
//   warm reload: time until the field is usable again and bytes transferred.
import type { Browser, CDPSession, Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { median, medianWithSpread } from './bench_stats';
import { run, WEB_TREE_SHAKING } from './local_stack';
import { serveWeb, type WebServer } from './serve_web';

const ROOT = resolve(__dirname, '..');
const EXPO = join(ROOT, 'node_modules', '.bin', 'expo');
const VIEWPORT = { width: 390, height: 844 };
const CPU_THROTTLE = 4;
const IDLE_SETTLE_MS = 2_000;
const IDLE_SAMPLE_MS = 5_000;
const USABLE_TIMEOUT_MS = 60_000;
const IDLE_TRACE_MS = 5_000;
const TURN_GAP_MS = 1_000;

export const LOGIN_GOALS = {
  /** `/login` JS at most this many times the floor's. */
  jsRatio: 1.15,
  /** E-mail field usable, cold, at most this many times the floor's time. */
  coldUsableRatio: 1.2,
  idleFrameMs: 3,
  /** Main thread per idle frame at most this many times the floor's. */
  idleFrameRatio: 1.15,
  /** E-mail field usable on a warm reload, at most this many times the floor's time. */
  warmUsableRatio: 1.1,
  /** All threads busy while the screen idles, at most this many times the floor's. */
  idleCpuRatio: 3,
  warmBytes: 50_000,
} as const;

// The floor: nothing but what any Paper app on expo-router ships.
const BARE_LAYOUT = `import { Slot } from 'expo-router';
import { PaperProvider } from 'react-native-paper';

export default function Layout() {
  return (
    <PaperProvider>
      <Slot />
    </PaperProvider>
  );
}
`;

const BARE_INDEX = `import { useState } from 'react';
import { View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

export default function Index() {
  const [email, setEmail] = useState('');
  return (
    <View style={{ flex: 1, justifyContent: 'center', padding: 24, gap: 16 }}>
      <TextInput label="E-posta" value={email} onChangeText={setEmail} mode="outlined" />
      <Button mode="contained" onPress={() => setEmail('')}>
        Giriş Yap
      </Button>
    </View>
  );
}
`;

// Metro follows the node_modules link to the project's real folder; it must watch it.
const THROWAWAY_METRO = `const { realpathSync } = require('node:fs');
const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [realpathSync(__dirname + '/node_modules')];
module.exports = config;
`;

/** The export's environment: production, tree shaking as the app's, a cache of its own. */
function exportEnv(cacheDir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    NODE_ENV: 'production',
    TMPDIR: cacheDir,
    ...WEB_TREE_SHAKING,
  };
}

/** The source of a throw-away Expo app that borrows our node_modules. */
export interface ThrowawayApp {
  name: string;
  layout: string;
  index: string;
  /** The router plugin's entry in app.json (the app's own: plain 'expo-router'). */
  routerPlugin?: unknown;
}

/**
 * Builds a throw-away app into `outDir` from a temporary project that borrows our node_modules;
 * `args` are the export's arguments after the output folder (the web by default).
 */
export async function exportThrowawayApp(
  app: ThrowawayApp,
  outDir: string,
  args: readonly string[] = ['--platform', 'web'],
  env: Record<string, string | undefined> = {},
): Promise<void> {
  const project = mkdtempSync(join(tmpdir(), `zelvora-${app.name}-app-`));
  const cacheDir = mkdtempSync(join(tmpdir(), `zelvora-${app.name}-metro-`));
  const appJson = {
    expo: {
      name: app.name,
      slug: app.name,
      web: { lang: 'tr', output: 'single', bundler: 'metro' },
      plugins: [app.routerPlugin ?? 'expo-router'],
    },
  };
  try {
    mkdirSync(join(project, 'app'));
    writeFileSync(join(project, 'app', '_layout.tsx'), app.layout);
    writeFileSync(join(project, 'app', 'index.tsx'), app.index);
    writeFileSync(join(project, 'metro.config.js'), THROWAWAY_METRO);
    writeFileSync(join(project, 'app.json'), JSON.stringify(appJson, null, 2));
    writeFileSync(
      join(project, 'package.json'),
      JSON.stringify({ name: app.name, private: true, main: 'expo-router/entry' }, null, 2),
    );
    // The project's Babel setup, so both builds transform alike.
    writeFileSync(
      join(project, 'babel.config.js'),
      `module.exports = require(${JSON.stringify(join(ROOT, 'babel.config.js'))});\n`,
    );
    symlinkSync(realpathSync(join(ROOT, 'node_modules')), join(project, 'node_modules'), 'dir');
    await run(
      EXPO,
      ['export', '--output-dir', outDir, ...args],
      { ...exportEnv(cacheDir), ...env },
      undefined,
      project,
    );
  } finally {
    rmSync(project, { recursive: true, force: true });
    rmSync(cacheDir, { recursive: true, force: true });
  }
}

const BARE_APP: ThrowawayApp = { name: 'bare', layout: BARE_LAYOUT, index: BARE_INDEX };

/** Builds the bare app (the floor) into `outDir`; see exportThrowawayApp. */
export function exportBareApp(
  outDir: string,
  args?: readonly string[],
  env?: Record<string, string | undefined>,
): Promise<void> {
  return exportThrowawayApp(BARE_APP, outDir, args, env);
}

export type LoginRun = {
  jsGz: number;
  coldUsableMs: number;
  bytesBeforeForm: number;
  fontBytesBeforeForm: number;
  coldBytes: number;
  coldFontBytes: number;
  idleFrameMs: number;
  /** Busy time of all the browser's threads while idle, as a share of one core (0..). */
  idleCpu: number;
  /** The busiest threads in that time, "process/thread" with their share. */
  idleThreads: { name: string; share: number }[];
  /** Two screenshots a second apart differ. */
  moves: boolean;
  warmUsableMs: number;
  warmBytes: number;
};

/** Bytes on the wire per request, as Chromium reports them (headers included, cache hits 0). */
class TransferLog {
  private received = new Map<string, number>();
  private fonts = new Set<string>();

  constructor(cdp: CDPSession) {
    cdp.on('Network.responseReceived', (e) => {
      if (e.type === 'Font') this.fonts.add(e.requestId);
    });
    cdp.on('Network.dataReceived', (e) => {
      this.received.set(e.requestId, (this.received.get(e.requestId) ?? 0) + e.encodedDataLength);
    });
    cdp.on('Network.loadingFinished', (e) => {
      this.received.set(e.requestId, e.encodedDataLength);
    });
  }

  reset() {
    this.received.clear();
    this.fonts.clear();
  }

  totals(): { bytes: number; fontBytes: number } {
    let bytes = 0;
    let fontBytes = 0;
    for (const [id, n] of this.received) {
      bytes += n;
      if (this.fonts.has(id)) fontBytes += n;
    }
    return { bytes, fontBytes };
  }
}

// Page-side check, polled every frame: the first text field is on screen, enabled and on top
// at its centre (not under a splash). Returns the time since navigation when it is.
const FIELD_USABLE = `(() => {
  const input = document.querySelector('input');
  if (!input || input.disabled || input.readOnly) return false;
  const r = input.getBoundingClientRect();
  if (r.width === 0 || r.height === 0) return false;
  const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  if (!hit || !(hit === input || input.contains(hit) || hit.contains(input) ||
      input.parentElement?.contains(hit))) return false;
  return performance.now();
})()`;

async function waitUsable(page: Page): Promise<number> {
  const handle = await page.waitForFunction(FIELD_USABLE, undefined, {
    polling: 'raf',
    timeout: USABLE_TIMEOUT_MS,
  });
  return (await handle.jsonValue()) as number;
}

const FRAME_COUNTER = `new Promise((done) => {
  let frames = 0;
  const end = performance.now() + SAMPLE_MS;
  const step = (t) => {
    frames++;
    if (t < end) requestAnimationFrame(step);
    else done(frames);
  };
  requestAnimationFrame(step);
})`;

/** Main-thread time per frame over IDLE_SAMPLE_MS; `cdp` has the Performance domain on. */
export async function idleFrameMs(page: Page, cdp: CDPSession): Promise<number> {
  const taskSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const before = await taskSeconds();
  const frames = (await page.evaluate(
    FRAME_COUNTER.replace('SAMPLE_MS', String(IDLE_SAMPLE_MS)),
  )) as number;
  const after = await taskSeconds();
  return ((after - before) * 1000) / Math.max(1, frames);
}

type TraceEvent = {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string };
};

export type ThreadsBusy = { share: number; threads: { name: string; share: number }[] };

/**
 * Busy time per thread from a trace of top-level tasks: per thread, the outermost tasks' CPU
 * time (thread clock, wall time where a task has none), over the trace's span; `share` is the
 * sum over every thread of every process, as a share of one core.
 */
export function threadsBusy(events: readonly TraceEvent[]): ThreadsBusy {
  const processes = new Map<number, string>();
  const names = new Map<string, string>();
  const tasks = new Map<string, TraceEvent[]>();
  let first = Infinity;
  let last = -Infinity;
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph === 'M' && e.name === 'process_name') processes.set(e.pid, e.args?.name ?? '?');
    if (e.ph === 'M' && e.name === 'thread_name') names.set(key, e.args?.name ?? '?');
    if (e.ph !== 'X' || typeof e.dur !== 'number') continue;
    let list = tasks.get(key);
    if (!list) tasks.set(key, (list = []));
    list.push(e);
    first = Math.min(first, e.ts);
    last = Math.max(last, e.ts + e.dur);
  }
  const span = last - first;
  if (!(span > 0)) return { share: 0, threads: [] };
  const threads: { name: string; share: number }[] = [];
  for (const [key, list] of tasks) {
    // Outer tasks first where two start together; a task inside another is counted in it.
    list.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    let end = -Infinity;
    let busy = 0;
    for (const e of list) {
      if (e.ts < end) continue;
      busy += e.tdur ?? e.dur!;
      end = e.ts + e.dur!;
    }
    const pid = Number(key.split(':')[0]);
    threads.push({
      name: `${processes.get(pid) ?? pid}/${names.get(key) ?? key}`,
      share: busy / span,
    });
  }
  threads.sort((a, b) => b.share - a.share);
  return { share: threads.reduce((sum, t) => sum + t.share, 0), threads };
}

/** Traces the whole browser (every process) for `ms` while the page idles. */
async function idleThreadsBusy(browser: Browser, page: Page, ms: number): Promise<ThreadsBusy> {
  await browser.startTracing(page, { categories: ['toplevel'] });
  await page.waitForTimeout(ms);
  const trace = JSON.parse((await browser.stopTracing()).toString()) as
    TraceEvent[] | { traceEvents: TraceEvent[] };
  return threadsBusy(Array.isArray(trace) ? trace : trace.traceEvents);
}

/** Whether the page's picture changes over `gapMs` (the caret hidden). */
async function pictureMoves(page: Page, gapMs: number): Promise<boolean> {
  const first = await page.screenshot({ caret: 'hide' });
  await page.waitForTimeout(gapMs);
  const second = await page.screenshot({ caret: 'hide' });
  return !first.equals(second);
}

/** One interleaved run against one served build; `path` is the screen with the e-mail field. */
export async function measureLoginOnce(browser: Browser, url: string): Promise<LoginRun> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    const log = new TransferLog(cdp);

    const scripts: Promise<number>[] = [];
    const onResponse = (response: import('@playwright/test').Response) => {
      if (response.request().resourceType() !== 'script') return;
      scripts.push(
        response
          .body()
          .then((body) => gzipSync(body).length)
          .catch(() => 0),
      );
    };
    page.on('response', onResponse);

    await page.goto(url, { waitUntil: 'commit' });
    const coldUsableMs = await waitUsable(page);
    const before = log.totals();
    await page.waitForLoadState('networkidle').catch(() => {});
    await page.waitForTimeout(IDLE_SETTLE_MS);
    const cold = log.totals();
    page.off('response', onResponse);
    const jsGz = (await Promise.all(scripts)).reduce((a, b) => a + b, 0);

    const idle = await idleFrameMs(page, cdp);
    // What the idle screen costs the machine, at the machine's own speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const busy = await idleThreadsBusy(browser, page, IDLE_TRACE_MS);
    const moves = await pictureMoves(page, TURN_GAP_MS);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });

    log.reset();
    await page.reload({ waitUntil: 'commit' });
    const warmUsableMs = await waitUsable(page);
    await page.waitForLoadState('networkidle').catch(() => {});
    await page.waitForTimeout(500);
    const warm = log.totals();
    await cdp.detach();
    return {
      jsGz,
      coldUsableMs,
      bytesBeforeForm: before.bytes,
      fontBytesBeforeForm: before.fontBytes,
      coldBytes: cold.bytes,
      coldFontBytes: cold.fontBytes,
      idleFrameMs: idle,
      idleCpu: busy.share,
      idleThreads: busy.threads.slice(0, 4),
      moves,
      warmUsableMs,
      warmBytes: warm.bytes,
    };
  } finally {
    await context.close();
  }
}

/** Serves an export folder; the folder goes when the server closes. */
export async function serveFolder(dir: string): Promise<WebServer> {
  const web = await serveWeb(dir);
  return {
    ...web,
    close: async () => {
      await web.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function buildBare(): Promise<WebServer> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvora-bench-bare-'));
  process.stdout.write('building the bare Expo app (the floor)… ');
  const started = Date.now();
  try {
    await exportBareApp(dir);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  console.log(`${((Date.now() - started) / 1000).toFixed(0)} s`);
  return serveFolder(dir);
}

type Figure = { [K in keyof LoginRun]: LoginRun[K] extends number ? K : never }[keyof LoginRun];

type Row = { name: string; key: Figure; unit: 'kB' | 'ms' | 'ms/frame' | '%' };

const ROWS: Row[] = [
  { name: '"/login" JS, gzipped', key: 'jsGz', unit: 'kB' },
  { name: 'bytes before the form shows, cold', key: 'bytesBeforeForm', unit: 'kB' },
  { name: '  of which fonts', key: 'fontBytesBeforeForm', unit: 'kB' },
  { name: 'bytes of the whole cold load', key: 'coldBytes', unit: 'kB' },
  { name: '  of which fonts', key: 'coldFontBytes', unit: 'kB' },
  { name: 'e-mail field usable, cold, 4x CPU', key: 'coldUsableMs', unit: 'ms' },
  { name: 'e-mail field usable, warm, 4x CPU', key: 'warmUsableMs', unit: 'ms' },
  { name: 'main thread per idle frame, 4x CPU', key: 'idleFrameMs', unit: 'ms/frame' },
  { name: 'all threads busy while /login idles', key: 'idleCpu', unit: '%' },
  { name: 'warm reload, bytes', key: 'warmBytes', unit: 'kB' },
];

function show(v: number, unit: Row['unit']): string {
  if (unit === 'kB') return `${(v / 1000).toFixed(1)} kB`;
  if (unit === 'ms') return `${v.toFixed(0)} ms`;
  if (unit === '%') return `${(v * 100).toFixed(2)} %`;
  return `${v.toFixed(2)} ms`;
}

/** "median (min–max)" of one figure over the runs. */
function cell(runs: LoginRun[], row: Row): string {
  return medianWithSpread(
    runs.map((r) => r[row.key]),
    (v) => show(v, row.unit),
  );
}

export type LoginFigures = { app: LoginRun[]; bare: LoginRun[] };

export function loginMedian(runs: LoginRun[], key: Figure): number {
  return median(runs.map((r) => r[key]));
}

/**
 * Measures "/login" of the served app and the floor's one route `runs` times each, interleaved,
 * and prints medians with their spread side by side, with the ratio.
 */
export async function measureLogin(
  browser: Browser,
  app: WebServer,
  bare: WebServer,
  runs: number,
): Promise<LoginFigures> {
  const figures: LoginFigures = { app: [], bare: [] };
  for (let i = 0; i < runs; i++) {
    // Alternate which goes first, so neither always gets the quieter moment.
    const order = i % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
    for (const which of order) {
      const url = which === 'app' ? `${app.url}/login` : `${bare.url}/`;
      figures[which].push(await measureLoginOnce(browser, url));
    }
    process.stdout.write(`login run ${i + 1}/${runs} done\n`);
  }

  console.log(
    `\n"/login" beside a bare Expo app (Paper text field + button), medians of ${runs} ` +
      `interleaved runs (min–max), ${VIEWPORT.width}x${VIEWPORT.height}`,
  );
  const w = [38, 34, 34];
  console.log(
    `    ${'figure'.padEnd(w[0])}${'Zelvora'.padEnd(w[1])}${'bare app'.padEnd(w[2])}ratio`,
  );
  for (const row of ROWS) {
    const a = loginMedian(figures.app, row.key);
    const b = loginMedian(figures.bare, row.key);
    const ratio = b > 0 ? (a / b).toFixed(2) : '–';
    console.log(
      `    ${row.name.padEnd(w[0])}${cell(figures.app, row).padEnd(w[1])}` +
        `${cell(figures.bare, row).padEnd(w[2])}${ratio}`,
    );
  }
  // Where the idle time goes, in the app's median run.
  const byCpu = [...figures.app].sort((a, b) => a.idleCpu - b.idleCpu);
  const mid = byCpu[Math.floor((byCpu.length - 1) / 2)];
  console.log(
    `      busiest threads (Zelvora): ` +
      mid.idleThreads.map((t) => `${t.name} ${(t.share * 100).toFixed(2)} %`).join(', '),
  );
  const moved = (runs: LoginRun[]) => `${runs.filter((r) => r.moves).length} of ${runs.length}`;
  console.log(
    `    ${'picture moves over 1 s (runs)'.padEnd(w[0])}${moved(figures.app).padEnd(w[1])}` +
      moved(figures.bare),
  );
  return figures;
}

/** The goal lines for "/login". */
export function printLoginGoals(f: LoginFigures): void {
  const m = (runs: LoginRun[], key: Figure) => loginMedian(runs, key);
  const line = (text: string, ok: boolean) => console.log(`    ${text} ${ok ? 'met' : 'MISSED'}`);
  const jsRatio = m(f.app, 'jsGz') / m(f.bare, 'jsGz');
  line(
    `"/login" JS ≤ ${LOGIN_GOALS.jsRatio}x the bare app: ${jsRatio.toFixed(2)}x`,
    jsRatio <= LOGIN_GOALS.jsRatio,
  );
  const coldRatio = m(f.app, 'coldUsableMs') / m(f.bare, 'coldUsableMs');
  line(
    `e-mail field usable cold ≤ ${LOGIN_GOALS.coldUsableRatio}x the bare app: ${coldRatio.toFixed(2)}x`,
    coldRatio <= LOGIN_GOALS.coldUsableRatio,
  );
  const idle = m(f.app, 'idleFrameMs');
  line(
    `main thread per idle frame at 4x ≤ ${LOGIN_GOALS.idleFrameMs} ms: ${idle.toFixed(2)} ms`,
    idle <= LOGIN_GOALS.idleFrameMs,
  );
  const idleRatio = idle / m(f.bare, 'idleFrameMs');
  line(
    `main thread per idle frame at 4x ≤ ${LOGIN_GOALS.idleFrameRatio}x the bare app: ` +
      `${idleRatio.toFixed(2)}x`,
    idleRatio <= LOGIN_GOALS.idleFrameRatio,
  );
  const warmRatio = m(f.app, 'warmUsableMs') / m(f.bare, 'warmUsableMs');
  line(
    `e-mail field usable warm ≤ ${LOGIN_GOALS.warmUsableRatio}x the bare app: ${warmRatio.toFixed(2)}x`,
    warmRatio <= LOGIN_GOALS.warmUsableRatio,
  );
  const cpuRatio = m(f.app, 'idleCpu') / m(f.bare, 'idleCpu');
  const turning = f.app.every((r) => r.moves);
  line(
    `all threads busy while /login idles ≤ ${LOGIN_GOALS.idleCpuRatio}x the bare app, the ` +
      `backdrop turning: ${cpuRatio.toFixed(2)}x, ${turning ? 'turning' : 'NOT turning'}`,
    cpuRatio <= LOGIN_GOALS.idleCpuRatio && turning,
  );
  const warm = m(f.app, 'warmBytes');
  line(
    `warm reload < ${LOGIN_GOALS.warmBytes / 1000} kB: ${(warm / 1000).toFixed(1)} kB`,
    warm < LOGIN_GOALS.warmBytes,
  );
}
