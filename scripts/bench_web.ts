// Web benchmark.
//
//   npm run bench:web                 (every part)
//   npm run bench:web -- --login      ("/login" beside a bare Expo app built in the same run)
//   npm run bench:web -- --home       (home screen after sign-in, against a local backend)
//   npm run bench:web -- --memory     (JS heap over rounds of the signed-in screens)
//   npm run bench:web -- --readings   (my readings with 1,000 readings, and the tellers screen's JS)
//   BENCH_RUNS=5 npm run bench:web -- --login   (interleaved runs per build; 3 by default)
//
// Builds web exports into temporary folders, serves each and drives headless Chromium
// (CHROMIUM_PATH or /usr/bin/chromium).
import { chromium, type Browser } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { measureHome, withHomeStack } from './bench_web_home';
import { buildBare, measureLogin, printLoginGoals, serveFolder } from './bench_web_login';
import { median } from './bench_stats';
import {
  measureMemory,
  printMemory,
  printMemoryGoal,
  type MemoryFigures,
} from './bench_web_memory';
import { FIRST_ROWS_GOAL_MS, measureReadings } from './bench_web_readings';
import { exportWeb } from './local_stack';
import type { WebServer } from './serve_web';

const P95_GOAL_MS = 16.7;
const HOME_FLOOR_RATIO_GOAL = 1.5;

/** The app needs a well-formed backend address and key to start; no backend is contacted. */
function appSettings(): Record<string, string> {
  return {
    EXPO_PUBLIC_SUPABASE_URL: process.env.EXPO_PUBLIC_SUPABASE_URL || 'http://127.0.0.1:9',
    EXPO_PUBLIC_SUPABASE_ANON_KEY: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY || 'bench-anon-key',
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
    return await serveFolder(dir);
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

function runsSetting(): number {
  const n = Number(process.env.BENCH_RUNS ?? 3);
  return Number.isInteger(n) && n > 0 ? n : 3;
}

async function main() {
  const args = process.argv.slice(2);
  const only = ['--login', '--home', '--memory', '--readings'].filter((a) => args.includes(a));
  const wanted = (flag: string) => only.length === 0 || only.includes(flag);
  const wantLogin = wanted('--login');
  const wantHome = wanted('--home');
  const wantMemory = wanted('--memory');
  const wantReadings = wanted('--readings');
  const browser = await launch();
  try {
    let login = null;
    if (wantLogin) {
      const app = await buildAndServe('login', {});
      try {
        const bare = await buildBare();
        try {
          login = await measureLogin(browser, app, bare, runsSetting());
        } finally {
          await bare.close();
        }
      } finally {
        await app.close();
      }
    }
    let memory: MemoryFigures | null = null;
    const home =
      wantHome || wantMemory
        ? await withHomeStack(buildAndServe, async (webUrl, backend) => {
            const stats = wantHome ? await measureHome(browser, webUrl, backend) : [];
            if (wantMemory) printMemory((memory = await measureMemory(browser, webUrl, backend)));
            return stats;
          })
        : [];
    const readings = wantReadings ? await measureReadings(browser) : null;

    console.log('\nGoals');
    if (login) printLoginGoals(login);
    const home4 = home.find((s) => s.rate === 4);
    if (home4) {
      const fast = home4.ratio <= HOME_FLOOR_RATIO_GOAL + 1e-6;
      console.log(
        `    home after sign-in at 4x ≤ ${HOME_FLOOR_RATIO_GOAL}× the fetch floor: ` +
          `${home4.figuresMedianMs.toFixed(0)} ms vs ${home4.floorMedianMs.toFixed(0)} ms, ` +
          `${home4.ratio.toFixed(2)}× ${fast ? 'met' : 'MISSED'}`,
      );
      const ok = home4.p95 <= P95_GOAL_MS + 1e-6;
      console.log(
        `    home entrance p95 at 4x ≤ ${P95_GOAL_MS} ms: ${home4.p95.toFixed(2)} ms ` +
          `${ok ? 'met' : 'MISSED'} (${home4.late} of ${home4.frames} frames late)`,
      );
    }
    if (memory) printMemoryGoal(memory);
    if (readings) {
      const worst = Math.max(...readings.firstRowsMs);
      console.log(
        `    my readings, first rows ≤ ${FIRST_ROWS_GOAL_MS} ms: ${worst.toFixed(0)} ms (worst of ` +
          `${readings.firstRowsMs.length}) ${worst <= FIRST_ROWS_GOAL_MS ? 'met' : 'MISSED'}`,
      );
      const late = median(readings.scroll.map((f) => f.late));
      const floorLate = median(readings.floor.map((f) => f.late));
      console.log(
        `    my readings, late frames scrolling at 4x ≤ the plain FlatList's: ${late} vs ` +
          `${floorLate} (median of ${readings.scroll.length}) ${late <= floorLate ? 'met' : 'MISSED'}`,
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
