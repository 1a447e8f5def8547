import { PostgrestError } from '@supabase/supabase-js';

import { NETWORK_FAILURE_REASON } from './auth_error_reasons';
import { AuthException, ServerException } from './exceptions';
import { NOT_ALLOWED_REASON } from './query_error_reasons';
import { runOperation, type OperationRules } from './run_operation';

const PREFIX = 'Profil alınamadı: ';
const denied = () =>
  new PostgrestError({ message: 'permission denied', details: '', hint: '', code: '42501' });
const unreadable = () =>
  new PostgrestError({ message: '<html>gateway</html>', details: '', hint: '', code: '' });

async function outcome(error: unknown, rules?: OperationRules) {
  const thrown = await runOperation(PREFIX, () => Promise.reject(error), rules).catch((e) => e);
  return { type: thrown.constructor.name, message: thrown.message, code: thrown.code };
}

test.each<[string, unknown, OperationRules | undefined, object]>([
  [
    'a query error reads as the Turkish reason of its code, and keeps the code',
    denied(),
    undefined,
    { type: 'ServerException', message: NOT_ALLOWED_REASON, code: '42501' },
  ],
  [
    'a step that prefixes query errors too keeps the code',
    denied(),
    { prefixQueryErrors: true },
    { type: 'ServerException', message: `${PREFIX}${NOT_ALLOWED_REASON} (42501)`, code: '42501' },
  ],
  [
    'an unreadable reply reads as the backend text after the prefix',
    unreadable(),
    undefined,
    { type: 'ServerException', message: `${PREFIX}<html>gateway</html>`, code: undefined },
  ],
  [
    'a failed fetch reads as the network reason after the prefix',
    new TypeError('fetch failed'),
    undefined,
    { type: 'ServerException', message: `${PREFIX}${NETWORK_FAILURE_REASON}`, code: undefined },
  ],
  [
    'a reason of its own',
    new TypeError('fetch failed'),
    { reason: () => 'Sunucuya ulaşılamadı.' },
    { type: 'ServerException', message: `${PREFIX}Sunucuya ulaşılamadı.`, code: undefined },
  ],
  [
    'the app’s own exception passes unchanged',
    new AuthException('Kullanıcı oturumu bulunamadı'),
    { prefixQueryErrors: true },
    { type: 'AuthException', message: 'Kullanıcı oturumu bulunamadı', code: undefined },
  ],
])('%s', async (_label, error, rules, expected) => {
  expect(await outcome(error, rules)).toEqual(expected);
});

test('inspect sees foreign errors only, and may throw a more telling exception', async () => {
  const seen: unknown[] = [];
  const inspect = (e: unknown) => {
    seen.push(e);
    if (e instanceof PostgrestError)
      throw new AuthException('Bu e-posta adresi zaten kullanılıyor');
  };
  const own = new ServerException('Fal isteği oluşturulamadı');
  await expect(runOperation(PREFIX, () => Promise.reject(own), { inspect })).rejects.toBe(own);
  expect(seen).toEqual([]);
  await expect(runOperation(PREFIX, () => Promise.reject(denied()), { inspect })).rejects.toEqual(
    new AuthException('Bu e-posta adresi zaten kullanılıyor'),
  );
  expect(seen).toHaveLength(1);
  await expect(runOperation(PREFIX, async () => 7, { inspect })).resolves.toBe(7);
});
