import { AuthException, ServerException } from '@/core/errors/exceptions';
import { AuthFailure, ServerFailure, UnknownFailure } from '@/core/errors/failures';
import type { EventStream } from '@/features/auth/domain/event_stream';
import type { SignUpParams } from '@/features/auth/domain/repositories/auth_repository';

import type { AuthRemoteDataSource } from '../datasources/auth_remote_datasource';
import { UserModel } from '../models/user_model';
import { AuthRepositoryImpl } from './auth_repository_impl';

const model = new UserModel('u-1', 'ayse@example.com', new Date(2024, 0, 1));
const params: SignUpParams = {
  email: 'ayse@example.com',
  password: 'Parola12',
  name: 'Ayşe',
  phone: '05551234567',
  occupation: '',
  city: '',
  bio: '',
};

type Op = 'signIn' | 'signUp' | 'signOut' | 'getCurrentUser' | 'updateOneSignalId';

function sourceThatThrows(error: unknown): AuthRemoteDataSource {
  const reject = () => Promise.reject(error);
  return {
    signIn: reject,
    signUp: reject,
    signOut: reject,
    getCurrentUser: reject,
    updateOneSignalId: reject,
    deleteAccount: reject,
    authStateChanges: { subscribe: () => () => {} },
    sessionEnded: { subscribe: () => () => {} },
  };
}

function call(repo: AuthRepositoryImpl, op: Op) {
  switch (op) {
    case 'signIn':
      return repo.signIn('ayse@example.com', 'x');
    case 'signUp':
      return repo.signUp(params);
    case 'signOut':
      return repo.signOut();
    case 'getCurrentUser':
      return repo.getCurrentUser();
    case 'updateOneSignalId':
      return repo.updateOneSignalId('u-1', 'sub-1');
  }
}

const authEx = new AuthException('Giriş başarısız');
const serverEx = new ServerException('duplicate key value', '23505');
const other = new TypeError('boom');

test.each<[Op, unknown, new (m: string) => object, string]>([
  ['signIn', authEx, AuthFailure, 'Giriş başarısız'],
  ['signIn', serverEx, ServerFailure, 'duplicate key value'],
  ['signIn', other, UnknownFailure, 'Beklenmeyen bir hata oluştu: TypeError: boom'],
  [
    'signUp',
    new AuthException('Bu e-posta adresi zaten kullanılıyor'),
    AuthFailure,
    'Bu e-posta adresi zaten kullanılıyor',
  ],
  ['signUp', serverEx, ServerFailure, 'duplicate key value'],
  ['signUp', other, UnknownFailure, 'Beklenmeyen bir hata oluştu: TypeError: boom'],
  ['getCurrentUser', authEx, UnknownFailure, 'Kullanıcı alınamadı: AuthException: Giriş başarısız'],
  ['getCurrentUser', serverEx, ServerFailure, 'duplicate key value'],
  ['getCurrentUser', other, UnknownFailure, 'Kullanıcı alınamadı: TypeError: boom'],
  [
    'signOut',
    authEx,
    UnknownFailure,
    'Çıkış yapılırken hata oluştu: AuthException: Giriş başarısız',
  ],
  [
    'signOut',
    new ServerException('Çıkış yapılırken bir hata oluştu: x'),
    ServerFailure,
    'Çıkış yapılırken bir hata oluştu: x',
  ],
  ['signOut', other, UnknownFailure, 'Çıkış yapılırken hata oluştu: TypeError: boom'],
  [
    'updateOneSignalId',
    authEx,
    UnknownFailure,
    'OneSignal ID güncellenemedi: AuthException: Giriş başarısız',
  ],
  ['updateOneSignalId', serverEx, ServerFailure, 'duplicate key value'],
  ['updateOneSignalId', 'plain text', UnknownFailure, 'OneSignal ID güncellenemedi: plain text'],
])('%s: %p becomes %p with its message', async (op, error, kind, message) => {
  const result = await call(new AuthRepositoryImpl(sourceThatThrows(error)), op);
  expect(result.ok).toBe(false);
  if (result.ok) return;
  expect(result.failure).toBeInstanceOf(kind);
  expect(result.failure.message).toBe(message);
});

test('success values are converted to entities, none stays none', async () => {
  const listeners: ((v: UserModel | null) => void)[] = [];
  const stream: EventStream<UserModel | null> = {
    subscribe: (l) => {
      listeners.push(l);
      return () => {};
    },
  };
  const remote: AuthRemoteDataSource = {
    signIn: async () => model,
    signUp: async () => model,
    signOut: async () => {},
    getCurrentUser: async () => null,
    updateOneSignalId: async () => {},
    deleteAccount: async () => {},
    authStateChanges: stream,
    sessionEnded: { subscribe: () => () => {} },
  };
  const repo = new AuthRepositoryImpl(remote);
  expect(await repo.signIn('a', 'b')).toEqual({ ok: true, value: { id: 'u-1' } });
  expect(await repo.signUp(params)).toEqual({ ok: true, value: { id: 'u-1' } });
  expect(await repo.getCurrentUser()).toEqual({ ok: true, value: null });
  expect((await repo.signOut()).ok).toBe(true);

  const seen: unknown[] = [];
  repo.authStateChanges.subscribe((u) => seen.push(u));
  listeners[0](model);
  listeners[0](null);
  expect(seen).toEqual([{ id: 'u-1' }, null]);
});
