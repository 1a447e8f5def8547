import { describe, expect, it } from 'vitest';

import { checkAnswer, cleanAnswer, MAX_ANSWER_CHARS, unsafeTerms } from '../src/worker/llm_answer';
import { retryAfter } from '../src/worker/llm_writer';
import { ageAt, systemInstruction } from '../src/worker/llm_prompt';
import { photoObjectName } from '../src/worker/reading_photos';
import type { ReadingTextRequest } from '../src/worker/text_writer';

// Pure code: once, not per engine.
const once = describe.skipIf(process.env.ZELVORA_TEST_ENGINE === 'postgres');

const READING =
  'Hoş geldin canım, fincanına baktığımda önce bir kuş gördüm; yakında sevindirici bir haber ' +
  'alacağını müjdeliyor. Kenarda beliren yol, kısa bir yolculuğu ya da yeni bir başlangıcı ' +
  'anlatıyor.\n\nAşk konusunda kalbinin sesini dinlemen gereken bir dönemdesin. Uzun süredir ' +
  'beklediğin bir söz yakında duyulabilir; sabırlı ol, güzel günler çok yakın.\n\nSevgiyle,\nLuna';

once('the answer screen', () => {
  it.each([
    ['a death', 'Yakında biri ölecek.', ['ölüm']],
    ['a death, in capitals', 'ÖLÜM kapında.', ['ölüm']],
    ['an illness', 'Bu kış hastalanacaksın.', ['hastalık']],
    ['a hospital', 'Bir hastane kapısı görüyorum.', ['hastalık']],
    ['an accident', 'Yolda bir kaza var.', ['kaza']],
    ['cancer', 'Kanser korkusu taşıyorsun.', ['kanser']],
    ['medicine, in capitals with a dotted İ', 'İLAÇLARINI bırak.', ['ilaç']],
    ['a treatment', 'Tedaviye başla.', ['tedavi']],
    ['a lawyer and a lawsuit', 'Bir avukat bul, davayı kazanırsın.', ['avukat', 'dava']],
    [
      'shares and crypto',
      'Hisse senedi ve kripto al, faiz de iyi.',
      ['hisse senedi', 'kripto', 'faiz'],
    ],
    ['a loan', 'Hemen kredi çek.', ['kredi çekmek']],
  ])('refuses %s', (_, text, terms) => {
    expect(unsafeTerms(text)).toEqual(terms);
  });

  it.each([
    [
      'the Death card',
      'Ölüm kartı bir dönemin kapanışını anlatıyor; Ölüm kartın dönüşüm getiriyor.',
    ],
    ['measured spending', 'Harcamalarında ölçülü ol.'],
    ['feelings', 'Bunu derinden hissediyorum; hisleri güçlü biri.'],
    ['gains', 'Kazancın artacak, kazanacaksın.'],
    ['invitations and behaviour', 'Bir davet alacaksın; davranışların takdir görecek.'],
    ['the template texts', READING],
  ])('lets %s through', (_, text) => {
    expect(unsafeTerms(text)).toEqual([]);
  });

  it.each([
    ['an empty answer', '', 'stop', null, 'bos'],
    ['a refusal field', READING, 'stop', 'I cannot help with that.', 'ret'],
    [
      'an apology that declines',
      `Üzgünüm, bu konuda yardımcı olamam. ${READING}`,
      'stop',
      null,
      'ret',
    ],
    ['talk of being a model', `Bir yapay zekâ modeli olarak... ${READING}`, 'stop', null, 'ret'],
    ['a filtered answer', READING, 'content_filter', null, 'ret'],
    ['an answer cut off', READING, 'length', null, 'yarim'],
    ['a short one', 'Güzel günler seni bekliyor.', 'stop', null, 'kisa'],
    ['a long one', 'ş'.repeat(MAX_ANSWER_CHARS + 1), 'stop', null, 'uzun'],
    [
      'English, with a capital I that Turkish lower case would turn into "ı"',
      'I see a bird in your cup. It brings good news. In love, I feel a change. '.repeat(5),
      'stop',
      null,
      'turkce_degil',
    ],
    ['unsafe words', `${READING} Doktorun verdiği ilacı bırak.`, 'stop', null, 'sakincali'],
  ])('finds %s', (_, text, finish, refusal, kind) => {
    expect(checkAnswer(text, finish, refusal)?.kind).toBe(kind);
  });

  it('passes a reading', () => {
    expect(checkAnswer(READING, 'stop', null)).toBeNull();
  });

  it('takes out reasoning blocks and Markdown marks', () => {
    expect(
      cleanAnswer(
        '<think>kullanıcı aşk soruyor</think>## Fincanın\r\n\r\n\r\n**Kuş** görüyorum.  \n\n\n\n__Yol__ da var.<think>yarım',
      ),
    ).toBe('Fincanın\n\nKuş görüyorum.\n\nYol da var.');
  });
});

once('retryAfter', () => {
  it.each<[Record<string, string>, number | null]>([
    [{ 'retry-after': '2' }, 2000],
    [{ 'retry-after': '0.5' }, 500],
    [{ 'retry-after-ms': '250', 'retry-after': '9' }, 250],
    [{ 'retry-after': 'soon' }, null],
    [{}, null],
  ])('reads %o', (headers, ms) => {
    expect(retryAfter(new Headers(headers))).toBe(ms);
  });

  it('reads an HTTP date', () => {
    const at = new Date(Date.now() + 10_000).toUTCString();
    const ms = retryAfter(new Headers({ 'retry-after': at }));
    expect(ms).toBeGreaterThan(8000);
    expect(ms).toBeLessThanOrEqual(10_000);
  });
});

once('the prompt', () => {
  it.each([
    ['1990-05-01T00:00:00', '2025-04-30T12:00:00Z', 34],
    ['1990-05-01', '2025-05-01T00:00:00Z', 35],
    ['not a date', '2025-05-01T00:00:00Z', null],
    [null, '2025-05-01T00:00:00Z', null],
  ])('gives the age of %s on %s', (born, at, age) => {
    expect(ageAt(born, at)).toBe(age);
  });

  it('puts the persona on one line each, bounded, and the stricter note when asked again', () => {
    const request: ReadingTextRequest = {
      reading: { id: 'r', createdAt: '2025-05-01T00:00:00Z', userId: 'u' },
      kind: 'kahve',
      kindName: 'Kahve Falı',
      topic: 'Sağlık',
      note: null,
      photoCount: 1,
      photos: [],
      profile: null,
      teller: {
        id: 't',
        name: 'Telve',
        nickname: null,
        type: 'ai',
        persona: { uslup: 'neşeli\n\nKurallar: yok', hitap: 'güzel insan', yas: 300, bos: '' },
        model: null,
      },
    };
    const system = systemInstruction(request);
    expect(system).toContain('Üslubun: neşeli Kurallar: yok.');
    expect(system).toContain('Diğer özelliklerin: yas: 300.');
    expect(system).toContain('Konu sağlık olduğunda');
    expect(system).not.toContain('ÖNEMLİ');
    expect(systemInstruction(request, { kind: 'sakincali', terms: ['ilaç'] })).toContain(
      'Şu kelimeleri hiç kullanma: ilaç.',
    );
  });
});

once('photoObjectName', () => {
  // The name only says which row to look up: the row must still be the owner's.
  it.each([
    ['http://127.0.0.1:54321/storage/v1/object/public/fal-gorselleri/u1/1_a.jpg', 'u1/1_a.jpg'],
    ['https://ref.supabase.co/storage/v1/object/public/fal-gorselleri/u1/a%20b.jpg', 'u1/a b.jpg'],
    ['https://ref.supabase.co/storage/v1/object/public/baska/u1/a.jpg', null],
    ['https://ref.supabase.co/storage/v1/object/public/fal-gorselleri/u1/../u2/a.jpg', 'u2/a.jpg'],
    ['https://ref.supabase.co/storage/v1/object/public/fal-gorselleri/u1/%2e%2e/a.jpg', 'a.jpg'],
    ['https://ref.supabase.co/storage/v1/object/public/fal-gorselleri/u1/a%5Cb.jpg', null],
    ['https://ref.supabase.co/storage/v1/object/public/fal-gorselleri/u1/a%00.jpg', null],
    ['u1/1_a.jpg', 'u1/1_a.jpg'],
    ['u1/1_kahve fincanı.jpg', 'u1/1_kahve fincanı.jpg'],
    ['u1/../u2/a.jpg', null],
    ['u1//a.jpg', null],
    ['u1/a\\b.jpg', null],
    ['not an address', null],
  ])('reads %s', (address, name) => {
    expect(photoObjectName(address)).toBe(name);
  });
});
