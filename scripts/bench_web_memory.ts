// Memory part of the web benchmark: a signed-in user goes round the signed-in screens (home,
// my readings, a reading, tellers, credits, profile) again and again; after each round the
// page's garbage is collected (CDP HeapProfiler.collectGarbage) and the JS heap in use is read
// (Runtime.getHeapUsage). A screen that leaves something behind shows as a heap that keeps
// growing after the first round.
import type { Browser, Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { createAccount, HOME_PASSWORD } from './bench_web_home';
import type { RunningBackend } from './local_stack';

export const MEMORY_GROWTH_GOAL_MB = 1;
/** Screens per round; 5 rounds make 30 navigations. */
const ROUNDS = Number(process.env.BENCH_MEMORY_ROUNDS ?? 5);
/** Time on each screen: its entrance effects play out and its data arrives. */
const DWELL_MS = 700;

const TELLER_ID = '0d8b1a52-3c1e-4f7a-9b6e-1a2f3c4d5e04';
const TYPE_ID = 'ec795b6b-4e36-4abc-b41e-ce517a5c4055';

export interface MemoryFigures {
  /** JS heap in use (MB) after each round, garbage collected first. */
  heapMb: number[];
  navigations: number;
}

async function addReadings(backend: RunningBackend, email: string): Promise<void> {
  const admin = createClient(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const { data } = await admin.from('kullanicilar').select('id').eq('email', email).single();
  const userId = (data as { id: string }).id;
  const now = Date.now();
  const rows = Array.from({ length: 12 }, (_, i) => ({
    kullanici_id: userId,
    falci_id: TELLER_ID,
    fal_turu_id: TYPE_ID,
    merak_edilen_konu: 'Genel',
    ek_not: '[Seçilen Kartlar: The Fool, Justice, Death]',
    durum: 'tamamlandi',
    fal_metni: `Okuma ${i}: yolun açık, kısmetin bol. `.repeat(4),
    olusturma_zamani: new Date(now - i * 60_000).toISOString(),
    kullanilan_kredi: 0,
  }));
  await admin.from('fallar').insert(rows).throwOnError();
}

async function tapNav(page: Page, path: string): Promise<void> {
  await page.getByTestId(`nav-item-${path}`).filter({ visible: true }).click();
  await page.waitForURL((url) => url.pathname === path, { timeout: 30_000 });
  await page.waitForTimeout(DWELL_MS);
}

/** One round of the signed-in screens, ending on home. Returns how many navigations it made. */
async function round(page: Page): Promise<number> {
  await tapNav(page, '/fortunes');
  await page.getByTestId('fortune-row').first().click();
  await page.waitForURL((url) => /^\/fortunes\/[^/]+$/.test(url.pathname), { timeout: 30_000 });
  await page.waitForTimeout(DWELL_MS);
  await page.goBack();
  await page.waitForURL((url) => url.pathname === '/fortunes', { timeout: 30_000 });
  await tapNav(page, '/fortune-tellers');
  await tapNav(page, '/credit');
  await tapNav(page, '/profile');
  await tapNav(page, '/home');
  return 6;
}

export async function measureMemory(
  browser: Browser,
  webUrl: string,
  backend: RunningBackend,
): Promise<MemoryFigures> {
  const { email } = await createAccount(backend);
  await addReadings(backend, email);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await page.goto(`${webUrl}/login`, { waitUntil: 'load' });
    const field = (label: string) =>
      page.getByLabel(label, { exact: true }).filter({ visible: true });
    await field('E-posta').fill(email);
    await field('Şifre').fill(HOME_PASSWORD);
    await page.getByRole('button', { name: 'Giriş Yap', exact: true }).click();
    await page.getByTestId('home-avatar').waitFor({ timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const heapMb = async () => {
      // Twice: what the first collection frees can let finalisers free more.
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      return usedSize / 1024 / 1024;
    };
    const heap: number[] = [];
    let navigations = 0;
    for (let i = 0; i < ROUNDS; i++) {
      navigations += await round(page);
      heap.push(await heapMb());
    }
    return { heapMb: heap, navigations };
  } finally {
    await context.close();
  }
}

export function printMemory(m: MemoryFigures): void {
  console.log(
    `\n(d) JS heap after each round of the signed-in screens (home, my readings, a reading, ` +
      `tellers, credits, profile), garbage collected; ${m.navigations} navigations`,
  );
  console.log(`    MB: ${m.heapMb.map((v) => v.toFixed(2)).join(' → ')}`);
}

export function printMemoryGoal(m: MemoryFigures): void {
  const growth = m.heapMb[m.heapMb.length - 1] - m.heapMb[0];
  console.log(
    `    heap growth after the first round ≤ ${MEMORY_GROWTH_GOAL_MB} MB over ${m.navigations} ` +
      `navigations: ${growth.toFixed(2)} MB (${m.heapMb[0].toFixed(2)} → ` +
      `${m.heapMb[m.heapMb.length - 1].toFixed(2)}) ${growth <= MEMORY_GROWTH_GOAL_MB ? 'met' : 'MISSED'}`,
  );
}
