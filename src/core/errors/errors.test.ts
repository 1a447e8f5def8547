import { errorText, textForm } from './error_text';
import { AuthException, PlainException, ServerException } from './exceptions';
import { AuthFailure, InsufficientCreditsFailure, ServerFailure, UnknownFailure } from './failures';
import { fail, guard, ok, valueOrThrow } from './result';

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

describe('guard', () => {
  it('keeps the backend code on the failure, so callers branch on it', async () => {
    const result = await guard(
      () => Promise.reject(new ServerException('duplicate key value', '23505')),
      'Kayıt yapılamadı: ',
    );
    expect(!result.ok && result.failure).toEqual(new ServerFailure('duplicate key value', '23505'));
    expect(!result.ok && result.failure.code).toBe('23505');
  });

  it('refines server failures only, and names anything else with the prefix', async () => {
    const refineServerFailure = (f: ServerFailure) =>
      new InsufficientCreditsFailure(f.message, f.code);
    const refused = await guard(
      () => Promise.reject(new ServerException('Yetersiz kredi')),
      'Fal oluşturulamadı: ',
      { refineServerFailure },
    );
    expect(!refused.ok && refused.failure).toBeInstanceOf(InsufficientCreditsFailure);
    const other = await guard(() => Promise.reject(new TypeError('x')), 'Fal oluşturulamadı: ', {
      refineServerFailure,
    });
    expect(!other.ok && other.failure).toEqual(
      new UnknownFailure('Fal oluşturulamadı: TypeError: x'),
    );
    expect(!other.ok && other.failure.code).toBeUndefined();
  });

  it('valueOrThrow hands back the value, or throws the failure object itself', async () => {
    expect(valueOrThrow(await guard(async () => 5, 'x'))).toBe(5);
    const failure = new AuthFailure('Giriş başarısız');
    let thrown: unknown;
    try {
      valueOrThrow(fail(failure));
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBe(failure);
  });
});
