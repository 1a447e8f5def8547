import { guard, type Result } from '@/core/errors/result';
import type { UserEntity } from '@/features/auth/domain/entities/user_entity';
import { mapStream, type EventStream } from '@/features/auth/domain/event_stream';
import type {
  AuthRepository,
  SignUpParams,
} from '@/features/auth/domain/repositories/auth_repository';

import {
  DELETE_ACCOUNT_PREFIX,
  type AuthRemoteDataSource,
} from '../datasources/auth_remote_datasource';

// Sign-in and sign-up keep the app's AuthException as an AuthFailure; the other operations treat
// it like any unexpected error.
const KNOWS_AUTH = { keepAuthException: true } as const;
const UNEXPECTED = 'Beklenmeyen bir hata oluştu: ';

export class AuthRepositoryImpl implements AuthRepository {
  constructor(private readonly remote: AuthRemoteDataSource) {}

  signIn(email: string, password: string): Promise<Result<UserEntity>> {
    return guard(
      async () => (await this.remote.signIn(email, password)).toEntity(),
      UNEXPECTED,
      KNOWS_AUTH,
    );
  }

  signUp(params: SignUpParams): Promise<Result<UserEntity>> {
    return guard(async () => (await this.remote.signUp(params)).toEntity(), UNEXPECTED, KNOWS_AUTH);
  }

  signOut(): Promise<Result<void>> {
    return guard(() => this.remote.signOut(), 'Çıkış yapılırken hata oluştu: ');
  }

  getCurrentUser(): Promise<Result<UserEntity | null>> {
    return guard(
      async () => (await this.remote.getCurrentUser())?.toEntity() ?? null,
      'Kullanıcı alınamadı: ',
    );
  }

  updateOneSignalId(userId: string, oneSignalId: string): Promise<Result<void>> {
    return guard(
      () => this.remote.updateOneSignalId(userId, oneSignalId),
      'OneSignal ID güncellenemedi: ',
    );
  }

  deleteAccount(): Promise<Result<void>> {
    return guard(() => this.remote.deleteAccount(), DELETE_ACCOUNT_PREFIX);
  }

  get sessionEnded(): EventStream<void> {
    return this.remote.sessionEnded;
  }

  get authStateChanges(): EventStream<UserEntity | null> {
    return mapStream(this.remote.authStateChanges, (user) => user?.toEntity() ?? null);
  }
}
