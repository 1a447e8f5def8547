import type { TranslationsType } from 'react-native-paper-dates';

/** The picker's locale: Turkish month and day names from Intl, and these texts. */
export const PICKER_LOCALE = 'tr';

export const pickerTexts = {
  title: 'Doğum tarihinizi seçin',
  save: 'Kaydet',
  cancel: 'İptal',
  typeInDate: 'Tarihi yazın',
  pickFromCalendar: 'Takvimden seçin',
  inputLabel: 'Doğum tarihi (GG.AA.YYYY)',
  inputPlaceholder: 'GG.AA.YYYY',
  badFormat: 'Tarihi GG.AA.YYYY biçiminde yazın, örneğin 15.03.1990',
  noSuchDay: 'Takvimde böyle bir gün yok',
  outOfRange: (first: string, last: string) => `Tarih ${first} ile ${last} arasında olmalı`,
} as const;

/** The calendar's own texts, in Turkish. */
export const pickerTranslations: TranslationsType = {
  save: pickerTexts.save,
  selectSingle: pickerTexts.title,
  selectMultiple: 'Tarihleri seçin',
  selectRange: 'Tarih aralığı seçin',
  notAccordingToDateFormat: (format) => `Tarih ${format} biçiminde olmalı`,
  mustBeHigherThan: (date) => `${date} tarihinden sonra olmalı`,
  mustBeLowerThan: (date) => `${date} tarihinden önce olmalı`,
  mustBeBetween: (start, end) => pickerTexts.outOfRange(start, end),
  dateIsDisabled: 'Bu gün seçilemez',
  previous: 'Önceki ay',
  next: 'Sonraki ay',
  typeInDate: pickerTexts.typeInDate,
  pickDateFromCalendar: pickerTexts.pickFromCalendar,
  close: 'Kapat',
  minute: 'Dakika',
  hour: 'Saat',
};
