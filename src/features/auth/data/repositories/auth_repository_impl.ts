import { textForm } from '@/core/errors/error_text';
import { AuthException, ServerException } from '@/core/errors/exceptions';
import { AuthFailure, type Failure, ServerFailure, UnknownFailure } from '@/core/errors/failures';
import { fail, ok, type Result } from '@/core/errors/result';
import type { UserEntity } from '@/features/auth/domain/entities/user_entity';
import { mapStream, type EventStream } from '@/features/auth/domain/event_stream';
import type {
  AuthRepository,
  SignUpParams,
} from '@/features/auth/domain/repositories/auth_repository';

import type { AuthRemoteDataSource } from '../datasources/auth_remote_datasource';

/**
 * How one operation turns a thrown error into a failure. Sign-in and sign-up keep the app's
 * AuthException as an AuthFailure; the other operations treat it like any unexpected error.
 */
export function mapAuthError(
  error: unknown,
  unknownPrefix: string,
  keepAuthException: boolean,
): Failure {
  if (keepAuthException && error instanceof AuthException) return new AuthFailure(error.message);
  if (error instanceof ServerException) return new ServerFailure(error.message);
  return new UnknownFailure(unknownPrefix + textForm(error));
}

async function guard<T>(
  run: () => Promise<T>,
  unknownPrefix: string,
  keepAuthException = false,
): Promise<Result<T>> {
  try {
    return ok(await run());
  } catch (e) {
    return fail(mapAuthError(e, unknownPrefix, keepAuthException));
  }
}

const UNEXPECTED = 'Beklenmeyen bir hata oluştu: ';

export class AuthRepositoryImpl implements AuthRepository {
  constructor(private readonly remote: AuthRemoteDataSource) {}

  signIn(email: string, password: string): Promise<Result<UserEntity>> {
    return guard(
      async () => (await this.remote.signIn(email, password)).toEntity(),
      UNEXPECTED,
      true,
    );
  }

  signUp(params: SignUpParams): Promise<Result<UserEntity>> {
    return guard(async () => (await this.remote.signUp(params)).toEntity(), UNEXPECTED, true);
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

  get authStateChanges(): EventStream<UserEntity | null> {
    return mapStream(this.remote.authStateChanges, (user) => user?.toEntity() ?? null);
  }
}
