import { spawn, type ChildProcess } from 'node:child_process';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { REPO_ROOT } from '../src/db/migrate';
import { appUser, fortuneRequest, setBalance, TELLERS } from './helpers/app_data';
import {
  GOOD_READING,
  requestImages,
  startLlmStandIn,
  type LlmStandIn,
} from './helpers/llm_stand_in';
import { startLocalBackend, type LocalBackend } from './helpers/local_backend';

// The reading writer with the language-model writer, as beside a hosted project: its own process
// on the project's PostgreSQL database, the photos downloaded from the project's address.

const postgresOnly = describe.skipIf(
  !process.env.TEST_DATABASE_URL || process.env.ZELVORA_TEST_ENGINE !== 'postgres',
);

const API_KEY = 'sk-process-test-0123456789';
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('fincan-iki')]);

postgresOnly('the reading writer process with READING_TEXT_WRITER=llm', () => {
  let backend: LocalBackend;
  let llm: LlmStandIn;
  let databaseUrl: string;
  let child: ChildProcess | null = null;

  beforeAll(async () => {
    backend = await startLocalBackend({ env: { READING_WORKER: 'off' } });
    llm = await startLlmStandIn();
    const [{ db }] = await backend.query<{ db: string }>('select current_database() as db');
    const url = new URL(process.env.TEST_DATABASE_URL!);
    url.pathname = `/${db}`;
    databaseUrl = url.toString();
  });
  afterAll(async () => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await llm?.close();
    await backend?.close();
  });

  it('writes an AI reading with the model, the cup downloaded and sent inline, and stops on SIGTERM', async () => {
    // The compiled entry under node alone, as the container image runs it.
    child = spawn(process.execPath, ['backend/dist/backend/src/worker/main.js'], {
      cwd: REPO_ROOT,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        DATABASE_URL: databaseUrl,
        READING_DELAY_MS: '0',
        READING_POLL_MS: '100',
        READING_TEXT_WRITER: 'llm',
        LLM_BASE_URL: llm.url,
        LLM_MODEL: 'falci-model-1',
        LLM_API_KEY: API_KEY,
        LLM_PHOTOS_URL: backend.url,
        LLM_PHOTOS_KEY: backend.serviceRoleKey,
        NODE_ENV: 'production',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: string[] = [];
    child.stdout!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    const exited = new Promise<number | null>((resolve) =>
      child!.once('exit', (code) => resolve(code)),
    );
    await expect
      .poll(() => output.join(''), { timeout: 30_000, interval: 50 })
      .toMatch(/Reading writer \S+ ready/);
    expect(output.join('')).toContain(
      'ready (AI tellers only, model falci-model-1 with photos, OneSignal off)',
    );

    const user = await appUser(backend);
    await setBalance(backend, user.id, 100);
    const bucket = user.client.storage.from('fal-gorselleri');
    const path = `${user.id}/${Date.now()}_fincan.jpg`;
    const uploaded = await bucket.upload(path, JPEG, { contentType: 'image/jpeg' });
    expect(uploaded.error).toBeNull();
    const { data } = await user.client.rpc(
      'fal_istegi_olustur',
      fortuneRequest(user, {
        p_falci_id: TELLERS.luna,
        p_gorseller: [bucket.getPublicUrl(path).data.publicUrl],
      }),
    );
    const id = (data as { fal_id: string }).fal_id;

    await expect
      .poll(
        async () =>
          (
            await backend.query<{ durum: string }>(
              'select durum from public.fallar where id = $1',
              [id],
            )
          )[0].durum,
        { timeout: 30_000, interval: 100 },
      )
      .toBe('tamamlandi');
    const [row] = await backend.query<{ fal_metni: string }>(
      'select fal_metni from public.fallar where id = $1',
      [id],
    );
    expect(row.fal_metni).toBe(GOOD_READING);
    expect(llm.requests).toHaveLength(1);
    expect(requestImages(llm.requests[0])).toEqual([
      `data:image/jpeg;base64,${JPEG.toString('base64')}`,
    ]);

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(output.join('')).not.toContain(API_KEY);
  });
});
