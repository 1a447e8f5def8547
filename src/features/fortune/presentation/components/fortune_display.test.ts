import { AppColors } from '@/core/constants/app_colors';

import {
  type FortuneStatus,
  fortuneStatusOf,
} from '@/features/fortune/domain/entities/fortune_entity';

import { formatCreationTime, previewText, stateLabel } from './fortune_display';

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
  ])('%j', (f, expected) => {
    expect(previewText(f)).toBe(expected);
  });
});
