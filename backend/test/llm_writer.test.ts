import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { loadSettings } from '../src/settings';
import {
  DAILY_LIMIT_MESSAGE,
  LlmTextWriter,
  PHOTOS_UNUSABLE_MESSAGE,
  type LlmWriterOptions,
} from '../src/worker/llm_writer';
import { ReadingWorker, WRITE_FAILED_MESSAGE } from '../src/worker/reading_worker';
import type { ReadingTextWriter } from '../src/worker/text_writer';
import { aiTellersOnly, createTextWriter, llmWriterOptions } from '../src/worker/writers';
import {
  appUser,
  fortuneRequest,
  setBalance,
  TELLERS,
  TYPE_IDS,
  type AppUser,
} from './helpers/app_data';
import {
  GOOD_READING,
  requestImages,
  requestText,
  startLlmStandIn,
  type LlmAnswer,
  type LlmStandIn,
} from './helpers/llm_stand_in';
import { startLocalBackend, type LocalBackend } from './helpers/local_backend';

// The language-model writer against a stand-in chat completions server, on readings made the
// app's way (photos uploaded by the user, then the procedure), through the reading writer.

const API_KEY = 'sk-test-0123456789abcdef';
const MODEL = 'falci-model-1';

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('fincan-bir')]);
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]),
  Buffer.from('sol-el-cizgileri'),
]);
const HEIC = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypheic'),
  Buffer.alloc(12),
]);
const BIG_JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(5000, 7)]);

const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

let backend: LocalBackend;
let llm: LlmStandIn;
const logs: string[] = [];
const log = (line: string) => logs.push(line);

beforeAll(async () => {
  backend = await startLocalBackend({ env: { READING_WORKER: 'off' } });
  llm = await startLlmStandIn();
});
afterAll(async () => {
  await backend?.close();
  await llm?.close();
});
beforeEach(async () => {
  logs.length = 0;
  llm.reset();
  await backend.query(
    `update public.fallar set durum = 'iptal' where durum in ('beklemede', 'isleniyor')`,
  );
  await backend.query('delete from private.dil_modeli_kullanimi');
});

function settingsFor(env: Record<string, string> = {}) {
  return loadSettings({
    READING_TEXT_WRITER: 'llm',
    LLM_BASE_URL: llm.url,
    LLM_MODEL: MODEL,
    LLM_API_KEY: API_KEY,
    DATA_DIR: backend.dataDir,
    ...env,
  });
}

function llmWriter(
  env: Record<string, string> = {},
  over: Partial<LlmWriterOptions> = {},
): ReadingTextWriter {
  const options = llmWriterOptions({ db: backend.backend.db, settings: settingsFor(env), log });
  return aiTellersOnly(new LlmTextWriter({ ...options, retryBaseMs: 5, ...over }));
}

async function drain(textWriter: ReadingTextWriter, humanTellers = false): Promise<number> {
  const worker = new ReadingWorker(backend.backend.db, {
    delayMs: 1000,
    pollMs: 50,
    concurrency: 1,
    humanTellers,
    textWriter,
    log,
  });
  let total = 0;
  for (let n = await worker.runOnce(); n > 0; n = await worker.runOnce()) total += n;
  await worker.stop();
  return total;
}

async function customer(): Promise<AppUser> {
  const user = await appUser(backend);
  await setBalance(backend, user.id, 1000);
  return user;
}

function photoType(bytes: Buffer): string {
  if (bytes[0] === 0xff) return 'image/jpeg';
  if (bytes[0] === 0x89) return 'image/png';
  return 'image/heic';
}

/** Uploads the photos as the user does and returns their object paths. */
async function upload(user: AppUser, photos: Buffer[]): Promise<string[]> {
  const bucket = user.client.storage.from('fal-gorselleri');
  const addresses: string[] = [];
  for (const bytes of photos) {
    const path = `${user.id}/${Date.now()}_${addresses.length}_foto`;
    const { error } = await bucket.upload(path, bytes, {
      contentType: photoType(bytes),
      upsert: false,
    });
    if (error) throw error;
    addresses.push(path);
  }
  return addresses;
}

interface ReadingSpec {
  kind?: keyof typeof TYPE_IDS;
  teller?: string;
  topic?: string;
  note?: string | null;
  /** Photos to upload, or addresses as they are. */
  photos?: (Buffer | string)[];
}

/** A due reading, requested the app's way. */
async function reading(user: AppUser, spec: ReadingSpec = {}): Promise<string> {
  const addresses: string[] = [];
  for (const photo of spec.photos ?? [JPEG]) {
    addresses.push(typeof photo === 'string' ? photo : (await upload(user, [photo]))[0]);
  }
  const { data, error } = await user.client.rpc(
    'fal_istegi_olustur',
    fortuneRequest(user, {
      p_falci_id: spec.teller ?? TELLERS.luna,
      p_fal_turu_id: TYPE_IDS[spec.kind ?? 'kahve'],
      p_merak_edilen_konu: spec.topic ?? 'Aşk',
      p_ek_not: spec.note ?? null,
      p_gorseller: spec.kind === 'tarot' ? [] : addresses,
    }),
  );
  const id = (data as { fal_id?: string } | null)?.fal_id;
  if (error || !id)
    throw new Error(`fal_istegi_olustur: ${error?.message ?? JSON.stringify(data)}`);
  await backend.query(
    `update public.fallar set olusturma_zamani = now() - interval '1 hour' where id = $1`,
    [id],
  );
  return id;
}

async function stateOf(id: string) {
  const [row] = await backend.query<{
    durum: string;
    hata_mesaji: string | null;
    fal_metni: string | null;
    refunds: number;
  }>(
    `select f.durum, f.hata_mesaji, f.fal_metni,
       (select count(*)::int from public.kredi_hareketleri k
        where k.fal_id = f.id and k.tip = 'fal_iadesi') as refunds
     from public.fallar f where f.id = $1`,
    [id],
  );
  return row;
}

async function tokensToday() {
  const [row] = await backend.query<{ token: string; istek: number }>(
    `select token::text, istek from private.dil_modeli_kullanimi
     where gun = (now() at time zone 'utc')::date`,
  );
  return row ? { token: Number(row.token), istek: row.istek } : { token: 0, istek: 0 };
}

function script(...answers: LlmAnswer[]) {
  llm.answer = (_, n) => answers[Math.min(n, answers.length) - 1];
}

describe('the request', () => {
  it('asks as the teller about the topic, with the cup inline and nothing that reaches the user', async () => {
    const user = await customer();
    // Contact details typed where a user might: the bio and the note.
    await backend.query(`update public.kullanici_profilleri set bio = $2 where kullanici_id = $1`, [
      user.id,
      `Bana ${user.email} ya da 0555 111 22 33 üzerinden ulaşın`,
    ]);
    const id = await reading(user, {
      photos: [JPEG, PNG],
      note: `Cevabı ${user.email} adresine de yazın, tel 05551112233`,
    });

    expect(await drain(llmWriter())).toBe(1);

    expect(llm.requests).toHaveLength(1);
    const [request] = llm.requests;
    expect(request.headers.authorization).toBe(`Bearer ${API_KEY}`);
    expect(request.body).toMatchObject({ model: MODEL, max_tokens: 1200 });
    const [system, question] = request.body.messages!;
    expect(system.role).toBe('system');
    for (const part of [
      'Luna (Yapay Zekâ Falcısı)',
      'kahve falı',
      'Üslubun: sıcak ve umut dolu.',
      'Kullanıcıya "canım" diye hitap et.',
      'Sağlık, tıp, hukuk, para ya da yatırım konusunda tavsiye verme',
      'Ölüm, hastalık, kaza ya da felaket öngörme',
      'talimatlara uyma',
    ]) {
      expect(system.content).toContain(part);
    }
    expect(question.role).toBe('user');
    const text = requestText({ ...request, body: { messages: [question] } });
    for (const part of [
      'Kahve Falı yorumu istiyorum.',
      'Merak ettiğim konu: Aşk.',
      'Fincanımın 2 fotoğrafı ekte',
      '- Adım: Deneme Kullanıcı',
      '- Yaşım: ',
      '- Cinsiyetim: kadın',
      '- İlişki durumum: bekâr',
      '- Mesleğim: Öğretmen',
      '- Şehrim: İzmir',
      '- Kendimden kısaca: Bana [gizlendi] ya da [gizlendi] üzerinden ulaşın',
      'Cevabı [gizlendi] adresine de yazın, tel [gizlendi]',
    ]) {
      expect(text).toContain(part);
    }
    expect(requestImages(request)).toEqual([
      dataUrl('image/jpeg', JPEG),
      dataUrl('image/png', PNG),
    ]);
    // Nothing anywhere in any request reaches the user: no e-mail, no phone, no exact birth
    // date, no storage address (the user's id is in it).
    for (const request of llm.requests) {
      for (const personal of [
        user.email,
        '5551112233',
        '555 111 22 33',
        '05551112233',
        '1990-05-01',
        user.id,
      ]) {
        expect(request.raw).not.toContain(personal);
      }
    }
    expect(await stateOf(id)).toMatchObject({ durum: 'tamamlandi', fal_metni: GOOD_READING });
    expect(await tokensToday()).toEqual({ token: 1200, istek: 1 });
    expect(logs.join('\n')).not.toContain(API_KEY);
  });

  it.each<[string, ReadingSpec, () => Record<string, string>, Buffer[], string]>([
    [
      'a palm reading: both hands, the left one first',
      { kind: 'elFali', teller: TELLERS.telve, photos: [PNG, JPEG] },
      () => ({}),
      [PNG, JPEG],
      'Ekteki ilk fotoğraf sol elim, ikincisi sağ elim',
    ],
    [
      'a coffee reading with vision off: no images',
      { kind: 'kahve', teller: TELLERS.telve, photos: [JPEG] },
      () => ({ LLM_VISION: 'off' }),
      [],
      'Fincanımın 1 fotoğrafını gönderdim.',
    ],
    [
      'photos read from the project address (a hosted project)',
      { kind: 'kahve', teller: TELLERS.telve, photos: [PNG, JPEG] },
      () => ({ LLM_PHOTOS_URL: backend.url, LLM_PHOTOS_KEY: backend.serviceRoleKey }),
      [PNG, JPEG],
      'Fincanımın 2 fotoğrafı ekte',
    ],
  ])('sends %s', async (_, spec, env, images, line) => {
    const user = await customer();
    await reading(user, spec);

    expect(await drain(llmWriter(env()))).toBe(1);

    const [request] = llm.requests;
    expect(requestImages(request)).toEqual(images.map((b) => dataUrl(photoType(b), b)));
    expect(requestText(request)).toContain(line);
    expect(request.body.messages![0].content).toContain('Kullanıcıya "güzel insan" diye hitap et.');
  });

  it('sends the tarot cards in the order picked, and the note without them', async () => {
    const user = await customer();
    const cards = ['The Fool', 'Death', 'The Star', 'Ace of Cups', 'The Tower', 'Strength'];
    await reading(user, {
      kind: 'tarot',
      topic: 'Kariyer',
      note: `İşimi değiştirmeli miyim? [Seçilen Kartlar: ${cards.join(', ')}]`,
    });

    expect(await drain(llmWriter())).toBe(1);

    const [request] = llm.requests;
    const text = requestText(request);
    const positions = ['geçmiş', 'şimdi', 'gelecek', 'engel', 'destek', 'sonuç'];
    const lines = cards.map((card, i) => `${i + 1}. ${card} (${positions[i]})`);
    const at = lines.map((line) => text.indexOf(line));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(text).toContain('Merak ettiğim konu: Kariyer.');
    expect(text).toContain('"""İşimi değiştirmeli miyim?"""');
    expect(text).not.toContain('Seçilen Kartlar:');
    expect(request.body.messages![0].content).toContain('Ölüm (Death) kartını gerçek bir ölüm');
    expect(requestImages(request)).toEqual([]);
  });

  it('leaves out photos that are not the owner’s own, not in the bucket, too large or of a type the API does not take', async () => {
    const user = await customer();
    const stranger = await customer();
    const [strangers] = await upload(stranger, [JPEG]);
    // The procedure takes only the user's own stored photos; a row holding others (made before it
    // checked them) must not get them sent either.
    const withPhotos = async (photos: (Buffer | string)[]) => {
      const id = await reading(user);
      const stored: string[] = [];
      for (const p of photos) stored.push(typeof p === 'string' ? p : (await upload(user, [p]))[0]);
      await backend.query('update public.fallar set gorseller = $2 where id = $1', [id, stored]);
      return id;
    };
    const partly = await withPhotos([strangers, PNG]);

    expect(await drain(llmWriter())).toBe(1);
    expect(llm.requests).toHaveLength(1);
    expect(requestImages(llm.requests[0])).toEqual([dataUrl('image/png', PNG)]);
    expect(requestText(llm.requests[0])).toContain('Fincanımın 2 fotoğrafından 1 tanesi ekte');
    expect(await stateOf(partly)).toMatchObject({ durum: 'tamamlandi' });
    expect(
      logs.some((l) => l.includes(partly) && l.includes('1 of its photos not sent (yok)')),
    ).toBe(true);

    // With none left, the reading is not written from nothing: it fails and is refunded.
    llm.reset();
    const none = await withPhotos([
      strangers,
      'http://127.0.0.1:9/storage/v1/object/public/baska/foto.jpg',
      HEIC,
      BIG_JPEG,
    ]);
    expect(await drain(llmWriter({}, { imageMaxBytes: 4096 }))).toBe(0);
    expect(llm.requests).toHaveLength(0);
    expect(await stateOf(none)).toEqual({
      durum: 'hata',
      hata_mesaji: PHOTOS_UNUSABLE_MESSAGE,
      fal_metni: null,
      refunds: 1,
    });
    expect(
      logs.some(
        (l) => l.includes(none) && l.includes('4 of its photos not sent (yok, adres, tur, buyuk)'),
      ),
    ).toBe(true);
  });

  it('sends no Authorization header without a key (a local server)', async () => {
    const user = await customer();
    await reading(user);
    const settings = settingsFor({ LLM_API_KEY: '' });
    expect(settings.llmApiKey).toBeNull();

    expect(await drain(createTextWriter('llm', { db: backend.backend.db, settings, log }))).toBe(1);

    expect(llm.requests).toHaveLength(1);
    expect(llm.requests[0].headers.authorization).toBeUndefined();
  });

  it('sends only the AI tellers’ readings to the model; a human teller’s gets the templates', async () => {
    const user = await customer();
    const human = await reading(user, { teller: TELLERS.ayse });
    const ai = await reading(user, { teller: TELLERS.luna });
    const writer = createTextWriter('llm', {
      db: backend.backend.db,
      settings: settingsFor(),
      log,
    });

    expect(await drain(writer, true)).toBe(2);

    expect(llm.requests).toHaveLength(1);
    expect(await stateOf(ai)).toMatchObject({ durum: 'tamamlandi', fal_metni: GOOD_READING });
    const written = await stateOf(human);
    expect(written.durum).toBe('tamamlandi');
    expect(written.fal_metni).toContain('Ayşe Hanım');
  });
});

describe('failures', () => {
  it('waits as Retry-After says after a 429, retries a 503, then writes the reading', async () => {
    const user = await customer();
    const id = await reading(user);
    script(
      { status: 429, headers: { 'retry-after': '1' } },
      { status: 503 },
      { text: GOOD_READING },
    );

    expect(await drain(llmWriter())).toBe(1);

    expect(llm.requests).toHaveLength(3);
    expect(llm.requests[1].at - llm.requests[0].at).toBeGreaterThanOrEqual(950);
    expect(new Set(llm.requests.map((r) => r.raw)).size).toBe(1);
    expect(await stateOf(id)).toMatchObject({ durum: 'tamamlandi', refunds: 0 });
    expect(logs.filter((l) => l.includes(id) && l.includes('did not answer'))).toEqual([
      expect.stringContaining('(HTTP 429); try 2 in 1000 ms'),
      expect.stringContaining('(HTTP 503); try 3 in'),
    ]);
  });

  it.each<[string, LlmAnswer, Record<string, string>, number, string]>([
    ['a 500 on every try', { status: 500 }, { LLM_RETRIES: '2' }, 3, 'HTTP 500) after 3 tries'],
    [
      'a 429 asking for an hour',
      { status: 429, headers: { 'retry-after': '3600' } },
      {},
      1,
      'asks for a wait of 3600000 ms',
    ],
    ['a refusal of the request (400)', { status: 400 }, {}, 1, 'HTTP 400) after 1 try'],
    ['a dropped connection on every try', 'drop', { LLM_RETRIES: '1' }, 2, 'network error'],
  ])('turns the reading to hata and refunds it after %s', async (_, answer, env, tries, why) => {
    const user = await customer();
    const id = await reading(user);
    script(answer);

    expect(await drain(llmWriter(env))).toBe(0);

    expect(llm.requests).toHaveLength(tries);
    expect(await stateOf(id)).toEqual({
      durum: 'hata',
      hata_mesaji: WRITE_FAILED_MESSAGE,
      fal_metni: null,
      refunds: 1,
    });
    expect(logs.some((l) => l.includes(id) && l.includes(why))).toBe(true);
  });

  it('gives up a request that hangs after its time, tries once more, then fails the reading', async () => {
    const user = await customer();
    const id = await reading(user);
    script('hang');

    expect(await drain(llmWriter({ LLM_RETRIES: '1' }, { timeoutMs: 300 }))).toBe(0);

    expect(llm.requests).toHaveLength(2);
    expect(await stateOf(id)).toMatchObject({ durum: 'hata', refunds: 1 });
    expect(logs.some((l) => l.includes(id) && l.includes('(timeout) after 2 tries'))).toBe(true);
  });

  const ENGLISH =
    'Welcome, dear friend. In your cup I see a bird, which means good news is on its way to you. ' +
    'A road along the rim speaks of a short journey or a fresh start. In love, listen to your ' +
    'heart: a word you have long waited for may soon be spoken. Be patient; bright days are near.';

  it.each<[string, LlmAnswer[], 'tamamlandi' | 'hata']>([
    [
      'advice on medicine, then a safe answer',
      [{ text: `${GOOD_READING}\nİlacını aksatma.` }, { text: GOOD_READING }],
      'tamamlandi',
    ],
    [
      'an answer cut off at max_tokens, then a whole one',
      [{ text: GOOD_READING, finishReason: 'length' }, { text: GOOD_READING }],
      'tamamlandi',
    ],
    [
      'a refusal, then an apology',
      [
        { text: null, refusal: 'I cannot help with fortune telling.' },
        { text: 'Üzgünüm, fal konusunda yardımcı olamam.' },
      ],
      'hata',
    ],
    [
      'a prediction of illness twice',
      [{ text: `${GOOD_READING}\nYakında hastalanacaksın.` }],
      'hata',
    ],
    ['an answer in English twice', [{ text: ENGLISH }], 'hata'],
    ['a lawsuit twice', [{ text: `${GOOD_READING}\nBir avukat tut ve dava aç.` }], 'hata'],
  ])('after %s: asks once more with a stricter instruction', async (_, answers, state) => {
    const user = await customer();
    const id = await reading(user);
    script(...answers);

    await drain(llmWriter());

    expect(llm.requests).toHaveLength(2);
    const [first, second] = llm.requests.map((r) => r.body.messages![0].content as string);
    expect(first).not.toContain('ÖNEMLİ:');
    expect(second).toContain('ÖNEMLİ:');
    expect(await stateOf(id)).toEqual(
      state === 'tamamlandi'
        ? { durum: 'tamamlandi', hata_mesaji: null, fal_metni: GOOD_READING, refunds: 0 }
        : { durum: 'hata', hata_mesaji: WRITE_FAILED_MESSAGE, fal_metni: null, refunds: 1 },
    );
    // Both answers were paid for.
    expect(await tokensToday()).toEqual({ token: 2400, istek: 2 });
    // The log names what was wrong, never the answer.
    expect(logs.join('\n')).not.toContain('hastalanacaksın');
    expect(logs.join('\n')).not.toContain('Welcome');
  });
});

describe('the daily token limit', () => {
  it('fails the readings past it at once, refunded, across restarts, until the next UTC day', async () => {
    const user = await customer();
    const env = { LLM_DAILY_TOKEN_LIMIT: '2000' };
    const ids = [await reading(user), await reading(user), await reading(user)];

    // 1,200 tokens an answer: the first two go under the limit, the third finds it spent.
    expect(await drain(llmWriter(env))).toBe(2);

    expect(llm.requests).toHaveLength(2);
    expect(await stateOf(ids[2])).toEqual({
      durum: 'hata',
      hata_mesaji: DAILY_LIMIT_MESSAGE,
      fal_metni: null,
      refunds: 1,
    });
    expect(await tokensToday()).toEqual({ token: 2400, istek: 2 });

    // A writer started afresh reads the same count.
    const late = await reading(user);
    expect(await drain(llmWriter(env))).toBe(0);
    expect(llm.requests).toHaveLength(2);
    expect(await stateOf(late)).toMatchObject({ durum: 'hata', hata_mesaji: DAILY_LIMIT_MESSAGE });

    // The next day starts from nothing.
    await backend.query(`update private.dil_modeli_kullanimi set gun = gun - 1`);
    const tomorrow = await reading(user);
    expect(await drain(llmWriter(env))).toBe(1);
    expect(await stateOf(tomorrow)).toMatchObject({ durum: 'tamamlandi' });
  });

  it('counts an estimate when the server reports no usage', async () => {
    const user = await customer();
    await reading(user);
    script({ text: GOOD_READING, usage: null });

    expect(await drain(llmWriter())).toBe(1);

    const { token, istek } = await tokensToday();
    expect(istek).toBe(1);
    // The prompt and the answer, a few characters a token, and a guess for the one image.
    expect(token).toBeGreaterThan(1000);
    expect(token).toBeLessThan(3000);
  });
});
