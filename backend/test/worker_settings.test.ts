import { describe, expect, it } from 'vitest';

import { loadSettings, SettingsError } from '../src/settings';
import { templateTextWriter, writerProfile } from '../src/worker/text_writer';
import { createTextWriter } from '../src/worker/writers';
import { generateReadingText } from '../src/worker/reading_text';

// Pure code: once, not per engine.
const once = describe.skipIf(process.env.ZELVORA_TEST_ENGINE === 'postgres');
const APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';

once('reading writer settings', () => {
  it('writes human tellers’ readings in the local backend, not in a writer of its own', () => {
    expect(loadSettings({}, '/srv')).toMatchObject({
      readingWorker: true,
      readingHumanTellers: true,
      readingLeaseMs: 30000,
      readingBatchSize: 25,
      readingConcurrency: 4,
      readingTextWriter: 'template',
      oneSignalAppId: null,
      oneSignalRestApiKey: null,
      oneSignalApiUrl: 'https://api.onesignal.com',
    });
    expect(loadSettings({}, '/srv', 'worker').readingHumanTellers).toBe(false);
    expect(
      loadSettings({ READING_HUMAN_TELLERS: 'on' }, '/srv', 'worker').readingHumanTellers,
    ).toBe(true);
    expect(loadSettings({ READING_WORKER: 'off' }).readingWorker).toBe(false);
  });

  it('takes the OneSignal keys together', () => {
    const settings = loadSettings({
      ONESIGNAL_APP_ID: APP_ID,
      ONESIGNAL_REST_API_KEY: 'os_v2_app_secret',
      ONESIGNAL_API_URL: 'http://127.0.0.1:9999/',
    });
    expect(settings).toMatchObject({
      oneSignalAppId: APP_ID,
      oneSignalRestApiKey: 'os_v2_app_secret',
      oneSignalApiUrl: 'http://127.0.0.1:9999',
    });
  });

  it.each([
    [
      { ONESIGNAL_APP_ID: 'not-a-uuid', ONESIGNAL_REST_API_KEY: 'k' },
      'ONESIGNAL_APP_ID must be a UUID',
    ],
    [{ ONESIGNAL_APP_ID: APP_ID }, 'must be set together'],
    [{ ONESIGNAL_REST_API_KEY: 'os_v2_app_secret' }, 'must be set together'],
    [{ ONESIGNAL_API_URL: 'ftp://x' }, 'ONESIGNAL_API_URL must start with'],
    [{ READING_LEASE_MS: '10' }, 'READING_LEASE_MS must be between 1000'],
    [{ READING_TEXT_WRITER: 'gpt' }, 'READING_TEXT_WRITER must be one of template, llm'],
    [{ READING_HUMAN_TELLERS: 'yes' }, 'READING_HUMAN_TELLERS must be one of off, on'],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('takes the language-model writer with its address and model, and defaults for the rest', () => {
    expect(
      loadSettings({
        READING_TEXT_WRITER: 'llm',
        LLM_BASE_URL: 'https://api.example.com/v1/',
        LLM_MODEL: 'gpt-4o-mini',
        LLM_API_KEY: 'sk-secret',
      }),
    ).toMatchObject({
      readingTextWriter: 'llm',
      llmBaseUrl: 'https://api.example.com/v1',
      llmModel: 'gpt-4o-mini',
      llmApiKey: 'sk-secret',
      llmVision: true,
      llmTimeoutMs: 60_000,
      llmRetries: 2,
      llmMaxTokens: 1200,
      llmDailyTokenLimit: 1_000_000,
      llmImageMaxBytes: 8 * 1024 * 1024,
      llmPhotosUrl: null,
    });
    expect(loadSettings({}).readingTextWriter).toBe('template');
  });

  it.each([
    [{ READING_TEXT_WRITER: 'llm', LLM_MODEL: 'm' }, 'needs LLM_BASE_URL and LLM_MODEL'],
    [
      { READING_TEXT_WRITER: 'llm', LLM_BASE_URL: 'http://127.0.0.1:8080/v1' },
      'needs LLM_BASE_URL',
    ],
    [{ LLM_BASE_URL: 'ftp://x' }, 'LLM_BASE_URL must start with'],
    [{ LLM_VISION: 'yes' }, 'LLM_VISION must be one of off, on'],
    [{ LLM_DAILY_TOKEN_LIMIT: '-1' }, 'LLM_DAILY_TOKEN_LIMIT must be a whole number'],
    [{ LLM_RETRIES: '11' }, 'LLM_RETRIES must be between 0 and 10'],
    [{ LLM_PHOTOS_URL: 'https://ref.supabase.co' }, 'LLM_PHOTOS_URL needs LLM_PHOTOS_KEY'],
  ])('refuses the language-model setting %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('never repeats the language model’s key in a message', () => {
    expect(() =>
      loadSettings({ READING_TEXT_WRITER: 'llm', LLM_API_KEY: 'sk-secret-key-123' }),
    ).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('sk-secret-key-123') }),
    );
  });

  it('never repeats the REST key in a message', () => {
    expect(() => loadSettings({ ONESIGNAL_REST_API_KEY: 'os_v2_app_secret' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('os_v2_app_secret') }),
    );
  });
});

once('writerProfile', () => {
  it.each([
    ['an e-mail field', { ad: 'Ayşe', email: 'ayse@example.com' }, { ad: 'Ayşe' }],
    [
      'phone fields',
      { ad: 'Ayşe', phone: '+905551112233', telefon_numarasi: '5551112233' },
      { ad: 'Ayşe' },
    ],
    ['unknown fields', { ad: 'Ayşe', kullanici_id: 'x', token: 'y' }, { ad: 'Ayşe' }],
    [
      'contact details typed into free text',
      { bio: 'Bana ayse.k@example.com.tr ya da +90 (555) 111-22-33 yazın', meslek: 'Öğretmen' },
      { bio: 'Bana [gizlendi] ya da [gizlendi] yazın', meslek: 'Öğretmen' },
    ],
    [
      'the fields a snapshot holds',
      {
        ad: 'A',
        dogum_tarihi: '1990-05-01',
        burc: 'Boğa',
        cinsiyet: 'kadin',
        iliski_durumu: null,
        sehir: 'İzmir',
        ulke: 'Türkiye',
      },
      {
        ad: 'A',
        dogum_tarihi: '1990-05-01',
        burc: 'Boğa',
        cinsiyet: 'kadin',
        iliski_durumu: null,
        sehir: 'İzmir',
        ulke: 'Türkiye',
      },
    ],
  ])('keeps out %s', (_, snapshot, expected) => {
    expect(writerProfile(snapshot)).toEqual(expected);
  });

  it.each([null, 'text', ['a'], 42])(
    'gives null for a snapshot that is no object (%o)',
    (value) => {
      expect(writerProfile(value)).toBeNull();
    },
  );
});

once('text writers', () => {
  it('the template writer writes what the templates always wrote', async () => {
    const request = {
      reading: { id: 'fal-1', createdAt: '2026-01-01 10:00:00+00', userId: 'u' },
      kind: 'tarot',
      kindName: 'Tarot Falı',
      topic: 'Kariyer',
      note: '[Seçilen Kartlar: Ay, Güneş]',
      photoCount: 0,
      photos: [],
      profile: null,
      teller: { id: 't', name: 'Luna', nickname: null, type: 'ai', persona: null, model: null },
    };
    expect(await templateTextWriter.write(request, new AbortController().signal)).toBe(
      generateReadingText({
        kind: 'tarot',
        topic: 'Kariyer',
        tellerName: 'Luna',
        ekNot: request.note,
        seed: 'fal-1',
      }),
    );
    expect(createTextWriter('template')).toBe(templateTextWriter);
    expect(() => createTextWriter('nope')).toThrow('unknown text writer');
  });
});
