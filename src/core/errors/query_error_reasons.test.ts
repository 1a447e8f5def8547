import {
  INVALID_VALUE_REASON,
  queryErrorMessage,
  TEXT_TOO_LONG_REASON,
} from './query_error_reasons';

describe('queryErrorMessage', () => {
  test.each([
    [
      'a length limit',
      '23514',
      'new row for relation "kullanici_profilleri" violates check constraint "kullanici_profilleri_bio_uzunluk"',
      TEXT_TOO_LONG_REASON,
    ],
    [
      'a value too long for its type',
      '22001',
      'value too long for type character varying(10)',
      TEXT_TOO_LONG_REASON,
    ],
    [
      'another check',
      '23514',
      'new row for relation "kullanici_profilleri" violates check constraint "kullanici_profilleri_cinsiyet_check"',
      INVALID_VALUE_REASON,
    ],
    [
      'a code without a reason',
      'PGRST116',
      'JSON object requested, multiple (or no) rows returned',
      'JSON object requested, multiple (or no) rows returned',
    ],
  ])('%s (%s) reads as %j', (_, code, message, expected) => {
    expect(queryErrorMessage({ code, message })).toBe(expected);
  });
});
