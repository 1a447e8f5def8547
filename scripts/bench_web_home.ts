// Home screen part of the web benchmark: time from the sign-in tap to the home screen's figures
// (greeting, readings, balance read from the backend), beside the data floor (the backend
// requests the app made for them, replayed by `fetch` in a bare page of the same browser at the
// same CPU rate: the token first, then all the others at once), frame times while its entrance
// animations and the banner's light sweep play, and main-thread time per frame once they are
// over (idle), at 1x and 4x CPU throttling.
import type { Browser, Request } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

import { AuthRemoteDataSourceImpl } from '../src/features/auth/data/datasources/auth_remote_datasource';

import { median, percentile, spread } from './bench_stats';
import { idleFrameMs } from './bench_web_login';
import { freePort, startBackend, type RunningBackend } from './local_stack';
import type { WebServer } from './serve_web';

/** The entrance effects end 1 s after the screen is built; the light sweep 3 s after. */
export const ENTRANCE_WINDOW_MS = 3_000;
const RUNS_PER_RATE = 3;
/** After the entrance window: the sweep is over and nothing but the idle effects plays. */
const IDLE_SETTLE_MS = 1_000;
export const HOME_PASSWORD = 'Parola12';

export type HomeRun = {
  /** Sign-in tap to every figure shown with the backend's values. */
  figuresMs: number;
  /** The same backend requests replayed by `fetch`, token first and the rest at once. */
  floorMs: number;
  /** How many backend requests the app made before its figures showed. */
  requests: number;
  /** Those requests as "+ms METHOD path" from the tap, in the order sent. */
  timeline: string[];
  /** Frame intervals from the first frame of the home screen, for ENTRANCE_WINDOW_MS. */
  intervals: number[];
  /** Main-thread time per frame on the settled screen (TaskDuration over rAF frames). */
  idleFrameMs: number;
};

// Page-side: frame stamps from now on, noting the tap, the first frame the home screen is in the
// document and the first one its figures hold the expected values. Source text, so tsx adds no
// helpers the page lacks.
const HOME_SAMPLER = `(() => {
  const w = window;
  w.__home = { stamps: [], homeAt: null, figuresAt: null, start: performance.now(), tapAt: null };
  const s = w.__home;
  // The tap itself: the driver's own checks before it are no part of the app's time.
  addEventListener('pointerdown', (e) => { if (s.tapAt === null) s.tapAt = e.timeStamp; }, true);
  const step = (t) => {
    s.stamps.push(t);
    if (s.homeAt === null && document.querySelector('[data-testid="home-figure-Kredi"]')) s.homeAt = t;
    if (s.figuresAt === null) {
      const kredi = document.querySelector('[data-testid="home-figure-Kredi"]');
      const fallar = document.querySelector('[data-testid="home-figure-Fallar"]');
      const greeting = document.querySelector('[data-testid="home-avatar"]');
      if (greeting && kredi && fallar && kredi.getAttribute('aria-label') === EXPECTED_KREDI &&
          fallar.getAttribute('aria-label') === 'Fallar: 0') s.figuresAt = performance.now();
    }
    if (s.homeAt === null || t - s.homeAt < WINDOW_MS) requestAnimationFrame(step);
    else s.done = true;
  };
  requestAnimationFrame(step);
})()`;

export async function createAccount(
  backend: RunningBackend,
): Promise<{ email: string; balance: number }> {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const email = `bench-${randomUUID().slice(0, 12)}@example.com`;
  const outcome = await new AuthRemoteDataSourceImpl(client).signUp({
    email,
    password: HOME_PASSWORD,
    name: 'Bench Kullanıcı',
    phone: '05550000000',
    birthDate: new Date(1990, 4, 5),
    gender: 'kadin',
    relationshipStatus: 'bekar',
    occupation: '',
    city: '',
    bio: '',
  });
  if (outcome.kind !== 'signedIn')
    throw new Error('the bench backend asks for e-mail confirmation');
  const user = outcome.user;
  const { data } = await client
    .from('kredi_bakiyeleri')
    .select('bakiye')
    .eq('kullanici_id', user.id)
    .single();
  await client.auth.signOut();
  return { email, balance: (data as { bakiye: number }).bakiye };
}

/** A backend request as the page sent it, for the replay. */
type SentRequest = {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
  /** Node's clock when the page sent it. */
  at: number;
};

// Headers a page may set on `fetch` that the backend reads; the browser adds the rest itself.
const REPLAYED_HEADERS = new Set([
  'accept',
  'accept-profile',
  'apikey',
  'authorization',
  'content-profile',
  'content-type',
  'prefer',
  'x-client-info',
  'x-supabase-api-version',
]);

function sentRequest(request: Request): SentRequest {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers())) {
    if (REPLAYED_HEADERS.has(name.toLowerCase())) headers[name.toLowerCase()] = value;
  }
  return {
    url: request.url(),
    method: request.method(),
    headers,
    body: request.postData(),
    at: Date.now(),
  };
}

// Page-side replay: the token request, then every other request at once with its access token;
// each answer read to its end. Source text, as above.
const FLOOR_REPLAY = `(async (requests) => {
  const send = (r, token) => {
    const headers = { ...r.headers };
    if (token && headers.authorization) headers.authorization = 'Bearer ' + token;
    return fetch(r.url, { method: r.method, headers, body: r.body ?? undefined });
  };
  const start = performance.now();
  const [first, ...rest] = requests;
  const token = (await (await send(first, null)).json()).access_token;
  await Promise.all(rest.map(async (r) => (await send(r, token)).text()));
  return performance.now() - start;
})`;

/** The app's backend requests replayed in an empty page of the app's origin, at `rate`. */
async function floorRun(
  browser: Browser,
  webUrl: string,
  requests: SentRequest[],
  rate: number,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    // A file the server does not have: an empty page from the app's own server, so that the
    // browser treats its requests to the backend as it treats the app's.
    await page.goto(`${webUrl}/__floor.txt`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    return (await page.evaluate(`${FLOOR_REPLAY}(${JSON.stringify(requests)})`)) as number;
  } finally {
    await context.close();
  }
}

async function oneRun(browser: Browser, webUrl: string, backend: RunningBackend, rate: number) {
  const { email, balance } = await createAccount(backend);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const sent: SentRequest[] = [];
  page.on('request', (request) => {
    // Not the push channel: an open stream, no part of the figures.
    const stream = request.headers().accept === 'text/event-stream';
    if (request.url().startsWith(backend.url) && request.method() !== 'OPTIONS' && !stream)
      sent.push(sentRequest(request));
  });
  try {
    await page.goto(`${webUrl}/login`, { waitUntil: 'load' });
    const field = (label: string) =>
      page.getByLabel(label, { exact: true }).filter({ visible: true });
    await field('E-posta').fill(email);
    await field('Şifre').fill(HOME_PASSWORD);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const button = page.getByRole('button', { name: 'Giriş Yap', exact: true });
    await page.evaluate(
      HOME_SAMPLER.replace('EXPECTED_KREDI', JSON.stringify(`Kredi: ${balance}`)).replace(
        'WINDOW_MS',
        String(ENTRANCE_WINDOW_MS),
      ),
    );
    const tappedAt = Date.now();
    await button.click();
    await page.waitForFunction(
      () => (window as unknown as { __home: { done?: boolean } }).__home.done,
      null,
      {
        timeout: 60_000,
        polling: 250,
      },
    );
    const sample = (await page.evaluate(
      () => (window as unknown as { __home: unknown }).__home,
    )) as {
      stamps: number[];
      homeAt: number;
      figuresAt: number | null;
      start: number;
      tapAt: number | null;
    };
    await cdp.send('Performance.enable');
    await page.waitForTimeout(IDLE_SETTLE_MS);
    const idle = await idleFrameMs(page, cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
    if (sample.figuresAt === null)
      throw new Error('The home figures never showed the backend values');
    // What the app asked the backend for between the tap and its figures, the token first.
    const figuresMs = sample.figuresAt - (sample.tapAt ?? sample.start);
    const untilFigures = tappedAt + (sample.figuresAt - sample.start);
    const needed = sent.filter((r) => r.at >= tappedAt - 50 && r.at <= untilFigures);
    const tokenAt = needed.findIndex((r) => r.url.includes('/auth/v1/token'));
    if (tokenAt < 0) throw new Error('The sign-in request was not seen');
    const replay = [needed[tokenAt], ...needed.filter((_, i) => i !== tokenAt)];
    const inWindow = sample.stamps.filter(
      (t) => t >= sample.homeAt && t <= sample.homeAt + ENTRANCE_WINDOW_MS,
    );
    await context.close();
    return {
      // From the tap's pointerdown.
      figuresMs,
      floorMs: await floorRun(browser, webUrl, replay, rate),
      requests: replay.length,
      timeline: needed.map(
        (r) =>
          `+${r.at - tappedAt} ms ${r.method} ${new URL(r.url).pathname}${new URL(r.url).search.slice(0, 60)}`,
      ),
      intervals: inWindow.slice(1).map((t, i) => t - inWindow[i]),
      idleFrameMs: idle,
    } satisfies HomeRun;
  } finally {
    await context.close();
  }
}

export type HomeStats = {
  rate: number;
  runs: number;
  figuresMedianMs: number;
  figuresMaxMs: number;
  floorMedianMs: number;
  /** Median of each run's figures over its own floor. */
  ratio: number;
  requests: number;
  timeline: string[];
  frames: number;
  p50: number;
  p95: number;
  late: number;
  idleMedianMs: number;
  idleMinMs: number;
  idleMaxMs: number;
};

/**
 * Starts a local backend, builds the app against it (with `buildAndServe`) and runs `measure` on
 * them; both go away afterwards.
 */
export async function withHomeStack<T>(
  buildAndServe: (label: string, settings: Record<string, string>) => Promise<WebServer>,
  measure: (webUrl: string, backend: RunningBackend) => Promise<T>,
): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvora-bench-backend-'));
  let backend: RunningBackend | null = null;
  try {
    backend = await startBackend({
      port: await freePort(),
      dataDir,
      env: { EMAIL_CONFIRMATION: 'off' },
      onOutput: () => {},
    });
    const web = await buildAndServe('home', {
      EXPO_PUBLIC_SUPABASE_URL: backend.url,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
    });
    try {
      return await measure(web.url, backend);
    } finally {
      await web.close();
    }
  } finally {
    await backend?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Signs fresh users in and measures the home screen at each CPU rate. */
export async function measureHome(
  browser: Browser,
  webUrl: string,
  backend: RunningBackend,
): Promise<HomeStats[]> {
  // One run to warm the backend and the browser's caches, not counted.
  await oneRun(browser, webUrl, backend, 1);
  const stats: HomeStats[] = [];
  for (const rate of [1, 4]) {
    const runs: HomeRun[] = [];
    for (let i = 0; i < RUNS_PER_RATE; i++) runs.push(await oneRun(browser, webUrl, backend, rate));
    const figures = runs.map((r) => r.figuresMs);
    const intervals = runs.flatMap((r) => r.intervals);
    const idle = runs.map((r) => r.idleFrameMs);
    stats.push({
      rate,
      runs: runs.length,
      figuresMedianMs: median(figures),
      figuresMaxMs: spread(figures).max,
      floorMedianMs: median(runs.map((r) => r.floorMs)),
      ratio: median(runs.map((r) => r.figuresMs / r.floorMs)),
      requests: median(runs.map((r) => r.requests)),
      timeline: runs[0].timeline,
      frames: intervals.length,
      p50: percentile(intervals, 50),
      p95: percentile(intervals, 95),
      late: intervals.filter((d) => d > 25).length,
      idleMedianMs: median(idle),
      idleMinMs: spread(idle).min,
      idleMaxMs: spread(idle).max,
    });
  }
  console.log(
    `\n(c) Home screen after sign-in, ${RUNS_PER_RATE} runs per rate; frames over the first ` +
      `${ENTRANCE_WINDOW_MS / 1000} s (entrance effects and the banner's light sweep)`,
  );
  console.log(
    '    throttle  figures median ms  max ms  fetch floor ms  ratio  requests  frames  p50 ms' +
      '  p95 ms  late  idle ms/frame (min–max)',
  );
  for (const s of stats) {
    console.log(
      `    ${`${s.rate}x CPU`.padEnd(8)}  ${s.figuresMedianMs.toFixed(0).padStart(17)}  ` +
        `${s.figuresMaxMs.toFixed(0).padStart(6)}  ${s.floorMedianMs.toFixed(0).padStart(14)}  ` +
        `${s.ratio.toFixed(2).padStart(5)}  ${String(s.requests).padStart(8)}  ` +
        `${String(s.frames).padStart(6)}  ` +
        `${s.p50.toFixed(2).padStart(6)}  ${s.p95.toFixed(2).padStart(6)}  ${String(s.late).padStart(4)}` +
        `  ${s.idleMedianMs.toFixed(2)} (${s.idleMinMs.toFixed(2)}–${s.idleMaxMs.toFixed(2)})`,
    );
  }
  for (const s of stats) {
    console.log(`    requests before the figures, first run at ${s.rate}x (Node's clock):`);
    for (const line of s.timeline) console.log(`      ${line}`);
  }
  return stats;
}
