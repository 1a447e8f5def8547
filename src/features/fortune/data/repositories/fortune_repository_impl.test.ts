/*
 * Checks which failure class and message mapFortuneError gives for an error, depending on the
 * error's class, its text and the operation it came from. The cases sit in one table and run
 * through a single test body. Several of them differ only in letter case, wording or operation, so
 * together they mark where one rule ends and the next begins.
 */
import { AuthException, PlainException, ServerException } from '@/core/errors/exceptions';
import {
  AuthFailure,
  InsufficientCreditsFailure,
  ServerFailure,
  UnknownFailure,
} from '@/core/errors/failures';

import { mapFortuneError } from './fortune_repository_impl';

// The data source's replies are covered against the local backend; this pins the mapping for
// errors the backend cannot easily produce.
describe('mapFortuneError', () => {
  // Each row holds label, error, operation, expected class and expected message; the label only
  // fills the test name. Taking the operation's type from mapFortuneError turns a misspelled
  // operation into a compile error.
  it.each<[string, unknown, Parameters<typeof mapFortuneError>[1], unknown, string]>([
    [
      'yetersiz kredi, lower case',
      new ServerException('yetersiz kredi'),
      'createFortune',
      InsufficientCreditsFailure,
      'yetersiz kredi',
    ],
    [
      'YETERSIZ KREDI in plain capitals',
      new ServerException('YETERSIZ KREDI!'),
      'createFortune',
      InsufficientCreditsFailure,
      'YETERSIZ KREDI!',
    ],
    [
      'the words split apart',
      new ServerException('Yetersiz bakiye ve kredi'),
      'createFortune',
      ServerFailure,
      'Yetersiz bakiye ve kredi',
    ],
    [
      'yetersiz kredi outside a request',
      new ServerException('Yetersiz kredi'),
      'getUserFortuneCount',
      ServerFailure,
      'Yetersiz kredi',
    ],
    [
      'AuthException of a request',
      new AuthException('Kullanıcı oturumu bulunamadı'),
      'createFortune',
      AuthFailure,
      'Kullanıcı oturumu bulunamadı',
    ],
    [
      'AuthException elsewhere',
      new AuthException('Kullanıcı oturumu bulunamadı'),
      'rateFortune',
      UnknownFailure,
      'Fal oylanırken hata oluştu: AuthException: Kullanıcı oturumu bulunamadı',
    ],
    [
      'a conversion error',
      new TypeError('"fiyatlar.kahve" must be a number'),
      'getFortuneTellers',
      UnknownFailure,
      'Falcılar alınamadı: TypeError: "fiyatlar.kahve" must be a number',
    ],
    [
      'a count that is no number',
      new TypeError('Expected a row count, got null'),
      'getUserFortuneCount',
      UnknownFailure,
      'Fal sayısı alınamadı: TypeError: Expected a row count, got null',
    ],
    [
      'the start-up error',
      new PlainException('Supabase client henüz başlatılmadı.'),
      'getFortune',
      UnknownFailure,
      'Fal detayları alınamadı: Exception: Supabase client henüz başlatılmadı.',
    ],
  ])('%s', (_label, error, operation, kind, message) => {
    const failure = mapFortuneError(error, operation);
    // The class needs its own check because the message cannot tell the kinds apart: a credit
    // refusal keeps the server's text whether it becomes an InsufficientCreditsFailure or stays a
    // ServerFailure.
    expect(failure).toBeInstanceOf(kind);
    // An exact match, so it also pins the operation's prefix, the separator and the error's name
    // in an UnknownFailure.
    expect(failure.message).toBe(message);
  });
});
