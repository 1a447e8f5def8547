// Home screen part of the web benchmark: time from the sign-in tap to the home screen's figures
// (greeting, readings, balance read from the backend), frame times while its entrance
// animations and the banner's light sweep play, and main-thread time per frame once they are
// over (idle), at 1x and 4x CPU throttling.
import type { Browser } from '@playwright/test';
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
const PASSWORD = 'Parola12';

export type HomeRun = {
  /** Sign-in tap to every figure shown with the backend's values. */
  figuresMs: number;
  /** Frame intervals from the first frame of the home screen, for ENTRANCE_WINDOW_MS. */
  intervals: number[];
  /** Main-thread time per frame on the settled screen (TaskDuration over rAF frames). */
  idleFrameMs: number;
};

// Page-side: frame stamps from now on, noting the first frame the home screen is in the
// document and the first one its figures hold the expected values. Source text, so tsx adds no
// helpers the page lacks.
const HOME_SAMPLER = `(() => {
  const w = window;
  w.__home = { stamps: [], homeAt: null, figuresAt: null, start: performance.now() };
  const s = w.__home;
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

async function createAccount(backend: RunningBackend): Promise<{ email: string; balance: number }> {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const email = `bench-${randomUUID().slice(0, 12)}@example.com`;
  const outcome = await new AuthRemoteDataSourceImpl(client).signUp({
    email,
    password: PASSWORD,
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

async function oneRun(browser: Browser, webUrl: string, backend: RunningBackend, rate: number) {
  const { email, balance } = await createAccount(backend);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  try {
    await page.goto(`${webUrl}/login`, { waitUntil: 'load' });
    const field = (label: string) =>
      page.getByLabel(label, { exact: true }).filter({ visible: true });
    await field('E-posta').fill(email);
    await field('Şifre').fill(PASSWORD);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const button = page.getByRole('button', { name: 'Giriş Yap', exact: true });
    await page.evaluate(
      HOME_SAMPLER.replace('EXPECTED_KREDI', JSON.stringify(`Kredi: ${balance}`)).replace(
        'WINDOW_MS',
        String(ENTRANCE_WINDOW_MS),
      ),
    );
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
    };
    await cdp.send('Performance.enable');
    await page.waitForTimeout(IDLE_SETTLE_MS);
    const idle = await idleFrameMs(page, cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
    if (sample.figuresAt === null)
      throw new Error('The home figures never showed the backend values');
    const inWindow = sample.stamps.filter(
      (t) => t >= sample.homeAt && t <= sample.homeAt + ENTRANCE_WINDOW_MS,
    );
    return {
      // From just before the tap; the click itself adds a few ms.
      figuresMs: sample.figuresAt - sample.start,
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
  frames: number;
  p50: number;
  p95: number;
  late: number;
  idleMedianMs: number;
  idleMinMs: number;
  idleMaxMs: number;
};

/**
 * Starts a local backend, builds the app against it (with `buildAndServe`), signs fresh users in
 * and measures the home screen at each CPU rate.
 */
export async function measureHome(
  browser: Browser,
  buildAndServe: (label: string, settings: Record<string, string>) => Promise<WebServer>,
): Promise<HomeStats[]> {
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
      // One run to warm the backend and the browser's caches, not counted.
      await oneRun(browser, web.url, backend, 1);
      const stats: HomeStats[] = [];
      for (const rate of [1, 4]) {
        const runs: HomeRun[] = [];
        for (let i = 0; i < RUNS_PER_RATE; i++)
          runs.push(await oneRun(browser, web.url, backend, rate));
        const figures = runs.map((r) => r.figuresMs);
        const intervals = runs.flatMap((r) => r.intervals);
        const idle = runs.map((r) => r.idleFrameMs);
        stats.push({
          rate,
          runs: runs.length,
          figuresMedianMs: median(figures),
          figuresMaxMs: spread(figures).max,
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
        '    throttle  figures median ms  max ms  frames  p50 ms  p95 ms  late' +
          '  idle ms/frame (min–max)',
      );
      for (const s of stats) {
        console.log(
          `    ${`${s.rate}x CPU`.padEnd(8)}  ${s.figuresMedianMs.toFixed(0).padStart(17)}  ` +
            `${s.figuresMaxMs.toFixed(0).padStart(6)}  ${String(s.frames).padStart(6)}  ` +
            `${s.p50.toFixed(2).padStart(6)}  ${s.p95.toFixed(2).padStart(6)}  ${String(s.late).padStart(4)}` +
            `  ${s.idleMedianMs.toFixed(2)} (${s.idleMinMs.toFixed(2)}–${s.idleMaxMs.toFixed(2)})`,
        );
      }
      return stats;
    } finally {
      await web.close();
    }
  } finally {
    await backend?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
