// Web benchmark, my readings: a user with 1,000 readings on a local backend. Measures the time
// from the list's data arriving to its first rows on screen, frame times while the list scrolls
// at 4x CPU throttling (beside the floor: a plain FlatList of 1,000 like rows in a bare Expo app
// of the same versions, built in the same run, runs interleaved), and the JavaScript that the
// tellers screen loads.
import type { Browser, Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import WebSocket from 'ws';

import { median, medianWithSpread, percentile } from './bench_stats';
import { buildListFloor } from './bench_web_list_floor';
import { exportWeb, freePort, startBackend } from './local_stack';
import { serveWeb } from './serve_web';

const VIEWPORT = { width: 390, height: 844 };
const READINGS = 1000;
const SCROLL_MS = 5_000;
/** Pixels per frame: about 1,400 px/s, a brisk fling held for the whole sample. */
const SCROLL_STEP = 24;
export const FIRST_ROWS_GOAL_MS = 300;

const TELLER_ID = '0d8b1a52-3c1e-4f7a-9b6e-1a2f3c4d5e04';
const TYPE_ID = 'ec795b6b-4e36-4abc-b41e-ce517a5c4055';
const TOPICS = ['Genel', 'Aşk', 'Kariyer', 'Para', 'Sağlık'];
const STATES = ['tamamlandi', 'beklemede', 'hata', 'iptal', 'isleniyor'];

export interface ScrollFigures {
  frames: number;
  p50: number;
  p95: number;
  late: number;
  perFrame: { script: number; layout: number; style: number; task: number };
}

export interface ReadingsFigures {
  firstRowsMs: number[];
  /** One per run, of the app's list and of the floor's. */
  scroll: ScrollFigures[];
  floor: ScrollFigures[];
  tellersJs: { files: number; gz: number; raw: number };
}

function client(url: string, key: string) {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

// Page-side probes as source text: tsx would otherwise inject helpers the page lacks.
const FIRST_ROW_PROBE = `(() => {
  window.__firstRowAt = null;
  const seen = () => {
    if (window.__firstRowAt === null && document.querySelector('[data-testid="fortune-row"]')) {
      window.__firstRowAt = performance.now();
    }
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true });
})()`;

// The list's first reply: its first page (or, before paging, the whole list).
const DATA_ARRIVED = `(() => {
  const entry = performance.getEntriesByType('resource').find((e) =>
    e.name.includes('/rest/v1/rpc/fal_listesi') || e.name.includes('/rest/v1/fallar'));
  return entry ? entry.responseEnd : null;
})()`;

const SCROLL_SAMPLER = `new Promise((done) => {
  const list = document.querySelector('[data-testid="fortune-list"]');
  const ts = [];
  const step = (t) => {
    ts.push(t);
    list.scrollTop += STEP;
    if (t - ts[0] < SAMPLE_MS) requestAnimationFrame(step);
    else done({ ts, top: list.scrollTop });
  };
  requestAnimationFrame(step);
})`;

async function sessionPage(browser: Browser, webUrl: string, backendUrl: string, session: unknown) {
  const key = `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
  const context = await browser.newContext({
    viewport: VIEWPORT,
    storageState: {
      cookies: [],
      origins: [
        {
          origin: new URL(webUrl).origin,
          localStorage: [{ name: key, value: JSON.stringify(session) }],
        },
      ],
    },
  });
  return context.newPage();
}

async function firstRows(page: Page, webUrl: string): Promise<number> {
  await page.addInitScript(FIRST_ROW_PROBE);
  await page.goto(`${webUrl}/fortunes`, { waitUntil: 'load' });
  await page.getByTestId('fortune-row').first().waitFor({ timeout: 30_000 });
  const arrived = (await page.evaluate(DATA_ARRIVED)) as number | null;
  const shown = (await page.evaluate('window.__firstRowAt')) as number;
  if (arrived === null) throw new Error('the readings request was not seen');
  return shown - arrived;
}

/** With BENCH_PROFILE=1: the functions with the most self time while each list scrolls. */
const PROFILE = process.env.BENCH_PROFILE === '1';

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}

function printProfile(profile: CpuProfile, label: string): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  (profile.samples ?? []).forEach((id, i) => {
    const frame = byId.get(id)!;
    const file = frame.url.split('/').pop() || '(native)';
    const key = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  console.log(`    self time while scrolling ${label} (${total.toFixed(0)} ms sampled):`);
  for (const [key, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
    console.log(`      ${ms.toFixed(1).padStart(8)} ms  ${key}`);
  }
}

async function scrollFrames(page: Page, profile = false): Promise<ScrollFigures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.waitForTimeout(1_000);
  const metrics = async () => {
    const { metrics: list } = await cdp.send('Performance.getMetrics');
    const of = (name: string) => list.find((m) => m.name === name)?.value ?? 0;
    return {
      script: of('ScriptDuration'),
      layout: of('LayoutDuration'),
      style: of('RecalcStyleDuration'),
      task: of('TaskDuration'),
    };
  };
  const before = await metrics();
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  const { ts, top } = (await page.evaluate(
    SCROLL_SAMPLER.replace('STEP', String(SCROLL_STEP)).replace('SAMPLE_MS', String(SCROLL_MS)),
  )) as { ts: number[]; top: number };
  const after = await metrics();
  if (profile) printProfile((await cdp.send('Profiler.stop')).profile, page.url());
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  if (top < 1000) throw new Error(`the list did not scroll (scrollTop ${top})`);
  const intervals = ts.slice(1).map((t, i) => t - ts[i]);
  return {
    frames: intervals.length,
    p50: percentile(intervals, 50),
    p95: percentile(intervals, 95),
    late: intervals.filter((d) => d > 25).length,
    // Main-thread time per frame, by kind (throttled milliseconds).
    perFrame: {
      script: ((after.script - before.script) * 1000) / intervals.length,
      layout: ((after.layout - before.layout) * 1000) / intervals.length,
      style: ((after.style - before.style) * 1000) / intervals.length,
      task: ((after.task - before.task) * 1000) / intervals.length,
    },
  };
}

async function tellersJs(page: Page, webUrl: string) {
  const scripts: Promise<{ raw: number; gz: number }>[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script' && !response.url().endsWith('.js')) return;
    scripts.push(response.body().then((b) => ({ raw: b.length, gz: gzipSync(b).length })));
  });
  await page.goto(`${webUrl}/fortune-tellers`, { waitUntil: 'load' });
  await page.getByText('Yolculuğuna rehberlik edecek uzmanı seç').waitFor({ timeout: 30_000 });
  await page.waitForLoadState('networkidle').catch(() => {});
  const files = await Promise.all(scripts);
  return {
    files: files.length,
    gz: files.reduce((s, f) => s + f.gz, 0),
    raw: files.reduce((s, f) => s + f.raw, 0),
  };
}

/** Runs the whole part: backend, data, export, browser; prints and returns the figures. */
export async function measureReadings(browser: Browser, runs = 3): Promise<ReadingsFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvora-bench-readings-'));
  const backend = await startBackend({
    port: await freePort(),
    dataDir: join(dir, 'backend'),
    // The writer must leave the readings as they are.
    env: { READING_DELAY_MS: String(24 * 3600 * 1000), EMAIL_CONFIRMATION: 'off' },
  });
  try {
    const anon = client(backend.url, backend.anonKey);
    const email = `bench-${randomUUID().slice(0, 12)}@example.com`;
    const { data, error } = await anon.auth.signUp({ email, password: 'Sifre123!' });
    if (error || !data.session || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
    // Sign-up made the user row (and profile and bonus) on the backend.
    const userId = data.user.id;
    const admin = client(backend.url, backend.serviceRoleKey);
    const start = Date.now();
    const rows = Array.from({ length: READINGS }, (_, i) => ({
      kullanici_id: userId,
      falci_id: TELLER_ID,
      fal_turu_id: TYPE_ID,
      merak_edilen_konu: TOPICS[i % TOPICS.length],
      ek_not: `[Seçilen Kartlar: The Fool, Justice, Death, Strength, The Lovers, Ace of Cups]`,
      durum: STATES[i % STATES.length],
      fal_metni: i % 5 === 0 ? `Okuma ${i}: yolun açık, kısmetin bol. `.repeat(6) : null,
      olusturma_zamani: new Date(start - i * 60_000).toISOString(),
      kullanilan_kredi: 0,
    }));
    for (let i = 0; i < rows.length; i += 250) {
      await admin
        .from('fallar')
        .insert(rows.slice(i, i + 250))
        .throwOnError();
    }

    process.stdout.write('building readings web export… ');
    const started = Date.now();
    const webDir = join(dir, 'web');
    await exportWeb(webDir, {
      EXPO_PUBLIC_SUPABASE_URL: backend.url,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
    });
    console.log(`${((Date.now() - started) / 1000).toFixed(0)} s`);
    const web = await serveWeb(webDir);
    const floorWeb = await buildListFloor();
    try {
      const firstRowsMs: number[] = [];
      const scroll: ScrollFigures[] = [];
      const floor: ScrollFigures[] = [];
      const appRun = async () => {
        const page = await sessionPage(browser, web.url, backend.url, data.session);
        firstRowsMs.push(await firstRows(page, web.url));
        scroll.push(await scrollFrames(page, PROFILE));
        await page.context().close();
      };
      const floorRun = async () => {
        const context = await browser.newContext({ viewport: VIEWPORT });
        const page = await context.newPage();
        await page.goto(`${floorWeb.url}/`, { waitUntil: 'load' });
        await page.getByTestId('fortune-row').first().waitFor({ timeout: 30_000 });
        floor.push(await scrollFrames(page, PROFILE));
        await context.close();
      };
      for (let run = 0; run < runs; run++) {
        // Alternate which goes first, so neither always gets the quieter moment.
        for (const one of run % 2 === 0 ? [appRun, floorRun] : [floorRun, appRun]) await one();
        process.stdout.write(`readings run ${run + 1}/${runs} done\n`);
      }
      const jsPage = await sessionPage(browser, web.url, backend.url, data.session);
      const js = await tellersJs(jsPage, web.url);
      await jsPage.context().close();

      const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
      const msOf = (v: number) => `${v.toFixed(2)} ms`;
      const count = (v: number) => v.toFixed(0);
      console.log(
        `\n(c) My readings with ${READINGS} readings, ${VIEWPORT.width}x${VIEWPORT.height}, ` +
          `medians of ${runs} interleaved runs (min–max)`,
      );
      console.log(
        `    first rows after the data arrived: ${firstRowsMs.map((v) => `${v.toFixed(0)} ms`).join(', ')}`,
      );
      console.log(
        `    scrolling at 4x CPU, ${SCROLL_MS / 1000} s, beside a plain FlatList of ${READINGS} ` +
          `like rows (the floor):`,
      );
      const w = [28, 30, 30];
      console.log(
        `      ${'figure'.padEnd(w[0])}${'my readings'.padEnd(w[1])}${'floor'.padEnd(w[2])}ratio`,
      );
      const rows: [string, (f: ScrollFigures) => number, (v: number) => string][] = [
        ['frames', (f) => f.frames, count],
        ['late frames (> 25 ms)', (f) => f.late, count],
        ['frame p50', (f) => f.p50, msOf],
        ['frame p95', (f) => f.p95, msOf],
        ['script per frame', (f) => f.perFrame.script, msOf],
        ['style per frame', (f) => f.perFrame.style, msOf],
        ['layout per frame', (f) => f.perFrame.layout, msOf],
        ['all tasks per frame', (f) => f.perFrame.task, msOf],
      ];
      for (const [name, of, show] of rows) {
        const a = scroll.map(of);
        const b = floor.map(of);
        const ratio = median(b) > 0 ? (median(a) / median(b)).toFixed(2) : '–';
        console.log(
          `      ${name.padEnd(w[0])}${medianWithSpread(a, show).padEnd(w[1])}` +
            `${medianWithSpread(b, show).padEnd(w[2])}${ratio}`,
        );
      }
      console.log(
        `    JS loaded for "/fortune-tellers": ${js.files} files, ${kb(js.raw)} raw, ${kb(js.gz)} gz`,
      );
      return { firstRowsMs, scroll, floor, tellersJs: js };
    } finally {
      await floorWeb.close();
      await web.close();
    }
  } finally {
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
