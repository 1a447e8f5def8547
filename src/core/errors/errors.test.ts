import { errorText, textForm } from './error_text';
import { AuthException, PlainException, ServerException } from './exceptions';
import { AuthFailure, InsufficientCreditsFailure, ServerFailure, UnknownFailure } from './failures';
import { fail, ok } from './result';

describe('errorText', () => {
  it.each([
    ['ServerFailure', new ServerFailure('Sunucu hatası'), 'Sunucu hatası'],
    ['AuthFailure', new AuthFailure('Giriş başarısız'), 'Giriş başarısız'],
    ['UnknownFailure', new UnknownFailure('Hata: x'), 'Hata: x'],
    [
      'InsufficientCreditsFailure',
      new InsufficientCreditsFailure('Yetersiz kredi'),
      'Yetersiz kredi',
    ],
    ['ServerException', new ServerException('duplicate key', '23505'), 'duplicate key'],
    [
      'AuthException',
      new AuthException('Kullanıcı oturumu bulunamadı'),
      'Kullanıcı oturumu bulunamadı',
    ],
    [
      'PlainException',
      new PlainException('Kullanıcı oturumu yok'),
      'Exception: Kullanıcı oturumu yok',
    ],
    ['a built-in Error', new TypeError('bad'), 'TypeError: bad'],
    ['a string', 'just text', 'just text'],
    ['a plain object', { message: 'm', code: 'c' }, '{"message":"m","code":"c"}'],
    ['null', null, 'null'],
    ['a number', 42, '42'],
  ])('renders %s', (_kind, error, expected) => {
    expect(errorText(error)).toBe(expected);
  });

  it('never shows a generic object description for a failure', () => {
    const failure = new ServerFailure('Fal isteği oluşturulamadı');
    expect(`${failure}`).toBe('Fal isteği oluşturulamadı');
    expect(textForm(failure)).toBe('Fal isteği oluşturulamadı');
  });
});

describe('exceptions', () => {
  it('keeps the backend code on a ServerException and none on an AuthException', () => {
    const server = new ServerException('duplicate key value', '23505');
    expect(server).toBeInstanceOf(Error);
    expect(server.code).toBe('23505');
    expect(new ServerException('no code').code).toBeUndefined();
    expect(new AuthException('Giriş başarısız').code).toBeUndefined();
  });

  it('gives the plain exception its text form', () => {
    const e = new PlainException('Supabase client henüz başlatılmadı.');
    expect(String(e)).toBe('Exception: Supabase client henüz başlatılmadı.');
    expect(e.message).toBe('Supabase client henüz başlatılmadı.');
  });

  it('makes failures immutable', () => {
    const failure = new AuthFailure('a');
    try {
      (failure as { message: string }).message = 'b';
    } catch {
      // strict-mode code throws; either way the value stays
    }
    expect(Object.isFrozen(failure)).toBe(true);
    expect(failure.message).toBe('a');
  });
});

describe('Result', () => {
  it('holds exactly one side', () => {
    const good = ok(3);
    const empty = ok();
    const bad = fail<number>(new ServerFailure('x'));
    expect(good).toEqual({ ok: true, value: 3 });
    expect(empty.ok).toBe(true);
    expect(bad.ok).toBe(false);
    if (!bad.ok) expect(bad.failure.message).toBe('x');
  });
});
