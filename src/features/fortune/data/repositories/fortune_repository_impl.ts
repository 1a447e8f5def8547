import { textForm } from '@/core/errors/error_text';
import { AuthException, ServerException } from '@/core/errors/exceptions';
import {
  AuthFailure,
  type Failure,
  InsufficientCreditsFailure,
  ServerFailure,
  UnknownFailure,
} from '@/core/errors/failures';
import { fail, ok, type Result } from '@/core/errors/result';
import type {
  FortuneEntity,
  FortuneTellerEntity,
  FortuneTypeEntity,
} from '@/features/fortune/domain/entities/fortune_entity';
import type {
  CreateFortuneParams,
  FortuneRating,
  FortuneRepository,
} from '@/features/fortune/domain/repositories/fortune_repository';

import {
  FortuneErrorPrefix,
  type FortuneRemoteDataSource,
} from '../datasources/fortune_remote_datasource';

const INSUFFICIENT_CREDITS = 'yetersiz kredi';

/**
 * The failure for an error of one operation. Only a request creation knows the app's
 * AuthException and recognises a refusal for lack of credits, by its text alone.
 */
export function mapFortuneError(
  error: unknown,
  operation: keyof typeof FortuneErrorPrefix,
): Failure {
  const creating = operation === 'createFortune';
  if (creating && error instanceof AuthException) return new AuthFailure(error.message);
  if (error instanceof ServerException) {
    if (creating && foldCase(error.message).includes(INSUFFICIENT_CREDITS)) {
      return new InsufficientCreditsFailure(error.message);
    }
    return new ServerFailure(error.message);
  }
  return new UnknownFailure(FortuneErrorPrefix[operation] + textForm(error));
}

/**
 * Lower case without regard to locale ("I" stays "i"), so "YETERSIZ KREDI" matches; the dot that
 * lower-casing leaves on a Turkish "İ" is dropped, so "YETERSİZ KREDİ" matches as well.
 */
function foldCase(text: string): string {
  return text.toLowerCase().replace(/\u0307/g, '');
}

async function guard<T>(
  operation: keyof typeof FortuneErrorPrefix,
  run: () => Promise<T>,
): Promise<Result<T>> {
  try {
    return ok(await run());
  } catch (e) {
    return fail(mapFortuneError(e, operation));
  }
}

export class FortuneRepositoryImpl implements FortuneRepository {
  constructor(private readonly remote: FortuneRemoteDataSource) {}

  createFortune(params: CreateFortuneParams): Promise<Result<FortuneEntity>> {
    return guard('createFortune', async () => (await this.remote.createFortune(params)).toEntity());
  }

  getFortuneTypes(): Promise<Result<FortuneTypeEntity[]>> {
    return guard('getFortuneTypes', async () =>
      (await this.remote.getFortuneTypes()).map((m) => m.toEntity()),
    );
  }

  getFortuneTellers(fortuneTypeId?: string | null): Promise<Result<FortuneTellerEntity[]>> {
    return guard('getFortuneTellers', async () =>
      (await this.remote.getFortuneTellers(fortuneTypeId ?? null)).map((m) => m.toEntity()),
    );
  }

  getUserFortunes(): Promise<Result<FortuneEntity[]>> {
    return guard('getUserFortunes', async () =>
      (await this.remote.getUserFortunes()).map((m) => m.toEntity()),
    );
  }

  getFortune(id: string): Promise<Result<FortuneEntity>> {
    return guard('getFortune', async () => (await this.remote.getFortune(id)).toEntity());
  }

  rateFortune(id: string, rating: FortuneRating, comment: string | null): Promise<Result<void>> {
    return guard('rateFortune', () => this.remote.rateFortune(id, rating, comment));
  }
}
