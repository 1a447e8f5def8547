import { AppColors } from '@/core/constants/app_colors';

import {
  type FortuneStatus,
  fortuneStatusOf,
} from '@/features/fortune/domain/entities/fortune_entity';

import {
  deliveryText,
  formatCreationTime,
  previewText,
  readingKindOf,
  stateLabel,
  waitText,
  waitingLine,
  waitingShort,
} from './fortune_display';
import { COFFEE_TYPE_ID, PALM_TYPE_ID, TAROT_TYPE_ID } from './teller_rules';

describe('stateLabel', () => {
  it.each<[FortuneStatus, string, string]>([
    ['tamamlandi', 'Falınız Hazır', AppColors.white],
    ['iptal', 'İptal Edildi', AppColors.error],
    ['hata', 'Başarısız', AppColors.error],
    ['beklemede', 'Falınız hazırlanıyor', '#FF9E00'],
    ['isleniyor', 'Falınız hazırlanıyor', '#FF9E00'],
    [fortuneStatusOf(''), 'Falınız hazırlanıyor', '#FF9E00'],
  ])('%j', (durum, label, color) => {
    expect(stateLabel(durum)).toEqual({ label, color });
  });
});

describe('formatCreationTime', () => {
  it('writes local time zero-padded without a fraction', () => {
    expect(formatCreationTime(new Date(2025, 2, 3, 9, 5, 7, 999))).toBe('2025-03-03 09:05:07');
  });
});

describe('previewText', () => {
  it.each([
    [{ falMetni: 'Metin', ekNot: 'Not', merakEdilenKonu: 'Aşk' }, 'Metin'],
    [
      { falMetni: null, ekNot: '[Seçilen Kartlar: Death]', merakEdilenKonu: 'Aşk' },
      '[Seçilen Kartlar: Death]',
    ],
    [{ falMetni: null, ekNot: null, merakEdilenKonu: 'Aşk' }, 'Aşk'],
    [{ falMetni: null, ekNot: null, merakEdilenKonu: 'Aşk', durum: 'hata' as const }, 'Aşk'],
    [
      {
        falMetni: null,
        ekNot: null,
        merakEdilenKonu: 'Aşk',
        durum: 'beklemede' as const,
        falTuruId: COFFEE_TYPE_ID,
      },
      'Falcı fincanını inceliyor…',
    ],
  ])('%j', (f, expected) => {
    expect(previewText(f)).toBe(expected);
  });
});

describe('the promised delivery', () => {
  it.each([
    [null, '…'],
    [15, '~15 dakika'],
    [60, '~1 saat'],
    [90, '~1 saat 30 dakika'],
  ])('waitText(%j)', (minutes, text) => {
    expect(waitText(minutes)).toBe(text);
  });

  const now = new Date(2025, 2, 3, 9, 0, 0);
  it.each([
    [new Date(2025, 2, 3, 9, 30, 0), 'Söz verilen teslim: 09:30 (yaklaşık 30 dakika kaldı)'],
    [new Date(2025, 2, 3, 11, 5, 0), 'Söz verilen teslim: 11:05 (yaklaşık 2 saat 5 dakika kaldı)'],
    [
      new Date(2025, 2, 3, 8, 50, 0),
      'Söz verilen teslim: 08:50. Süre doldu; falın yazılamazsa kullandığın kredi iade edilecek.',
    ],
    [null, 'Falın en kısa sürede hazırlanacak.'],
  ])('deliveryText(%s)', (due, text) => {
    expect(deliveryText(due, now)).toBe(text);
  });
});

describe('waiting texts by kind', () => {
  // Only the coffee reading has a cup; each kind names what the teller looks at.
  it.each([
    [COFFEE_TYPE_ID, null, 'kahve', 'Falcı fincanını inceliyor…', /fincan/],
    [PALM_TYPE_ID, null, 'el-fali', 'Falcı avuç içini inceliyor…', /avuç/],
    [TAROT_TYPE_ID, null, 'tarot', 'Falcı kartlarını yorumluyor…', /kart/],
    ['bilinmeyen', '[Seçilen Kartlar: Deli]', 'tarot', 'Falcı kartlarını yorumluyor…', /kart/],
    ['bilinmeyen', null, 'other', 'Falcı falına bakıyor…', /falına/],
  ])('%s %j', (falTuruId, ekNot, kind, short, word) => {
    expect(readingKindOf({ falTuruId, ekNot })).toBe(kind);
    const k = readingKindOf({ falTuruId, ekNot });
    expect(waitingShort(k)).toBe(short);
    expect(waitingLine(k)).toMatch(word);
    if (kind !== 'kahve') expect(waitingLine(k)).not.toMatch(/fincan/);
  });
});
