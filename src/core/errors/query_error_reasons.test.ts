import { debugLog } from '@/core/utils/debug_log';

import {
  INVALID_VALUE_REASON,
  MALFORMED_ID_REASON,
  NOT_ALLOWED_REASON,
  NOT_FOUND_REASON,
  queryErrorMessage,
  SERVER_ERROR_REASON,
  TEXT_TOO_LONG_REASON,
  UNDER_AGE_REASON,
} from './query_error_reasons';

jest.mock('@/core/utils/debug_log', () => ({ debugLog: jest.fn() }));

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
    ['the age rule', '23514', 'Kullanıcı 18 yaşından küçük olamaz', UNDER_AGE_REASON],
    [
      'a missing row',
      'PGRST116',
      'JSON object requested, multiple (or no) rows returned',
      NOT_FOUND_REASON,
    ],
    ['a malformed id', '22P02', 'invalid input syntax for type uuid: "abc"', MALFORMED_ID_REASON],
    ['a refusal', '42501', 'permission denied for table fallar', NOT_ALLOWED_REASON],
    ['a code without a reason of its own', 'XX000', 'internal error', SERVER_ERROR_REASON],
    ['a refusal the schema raised itself', 'P0001', 'yetersiz kredi', 'yetersiz kredi'],
    [
      'a custom status the schema raised itself',
      'PT409',
      'Bu fal artık yanıt beklemiyor.',
      'Bu fal artık yanıt beklemiyor.',
    ],
    ['a look-alike code', 'PTX09', 'some text', SERVER_ERROR_REASON],
  ])('%s (%s) reads as %j', (_, code, message, expected) => {
    expect(queryErrorMessage({ code, message })).toBe(expected);
  });
});

test('the backend text goes to the debug log without the value it quotes', () => {
  queryErrorMessage({ code: '22P02', message: 'invalid input syntax for type date: "2010-01-01"' });
  expect(jest.mocked(debugLog)).toHaveBeenLastCalledWith(
    'Backend error 22P02: invalid input syntax for type date: "…"',
  );
});
