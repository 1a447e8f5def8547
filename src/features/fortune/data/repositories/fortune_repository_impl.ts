import {
  type Failure,
  InsufficientCreditsFailure,
  type ServerFailure,
} from '@/core/errors/failures';
import { failureOf, type FailureRules, guard, type Result } from '@/core/errors/result';
import {
  type FortuneEntity,
  type FortuneListItem,
  type FortunePage,
  type FortunePageCursor,
  FORTUNE_PAGE_SIZE,
  type FortuneTellerEntity,
  type FortuneTypeEntity,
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
 * A refusal for lack of credits. The procedure gives such a refusal no code of its own, so its
 * text is what tells it apart.
 */
function refusedForCredits(failure: ServerFailure): Failure {
  if (!foldCase(failure.message).includes(INSUFFICIENT_CREDITS)) return failure;
  return new InsufficientCreditsFailure(failure.message, failure.code);
}

/**
 * Lower case without regard to locale ("I" stays "i"), so "YETERSIZ KREDI" matches; the dot that
 * lower-casing leaves on a Turkish "İ" is dropped, so "YETERSİZ KREDİ" matches as well.
 */
function foldCase(text: string): string {
  return text.toLowerCase().replace(/\u0307/g, '');
}

// Only a request creation knows the app's AuthException and refusals for lack of credits.
const CREATING: FailureRules = { keepAuthException: true, refineServerFailure: refusedForCredits };

/** The failure for an error of one operation. */
export function mapFortuneError(
  error: unknown,
  operation: keyof typeof FortuneErrorPrefix,
): Failure {
  return failureOf(
    error,
    FortuneErrorPrefix[operation],
    operation === 'createFortune' ? CREATING : undefined,
  );
}

export class FortuneRepositoryImpl implements FortuneRepository {
  constructor(private readonly remote: FortuneRemoteDataSource) {}

  createFortune(params: CreateFortuneParams): Promise<Result<FortuneEntity>> {
    return guard(
      async () => (await this.remote.createFortune(params)).toEntity(),
      FortuneErrorPrefix.createFortune,
      CREATING,
    );
  }

  getFortuneTypes(): Promise<Result<FortuneTypeEntity[]>> {
    return guard(
      async () => (await this.remote.getFortuneTypes()).map((m) => m.toEntity()),
      FortuneErrorPrefix.getFortuneTypes,
    );
  }

  getFortuneTellers(fortuneTypeId?: string | null): Promise<Result<FortuneTellerEntity[]>> {
    return guard(
      async () =>
        (await this.remote.getFortuneTellers(fortuneTypeId ?? null)).map((m) => m.toEntity()),
      FortuneErrorPrefix.getFortuneTellers,
    );
  }

  getUserFortuneCount(): Promise<Result<number>> {
    return guard(() => this.remote.getUserFortuneCount(), FortuneErrorPrefix.getUserFortuneCount);
  }

  getFortunePage(
    after: FortunePageCursor | null,
    limit = FORTUNE_PAGE_SIZE,
  ): Promise<Result<FortunePage>> {
    return guard(async () => {
      const items = (await this.remote.getFortunePage(after, limit)).map((m) => m.toEntity());
      // A short page is the last; a full one may be followed by an empty one.
      const next = items.length < limit ? null : items[items.length - 1].cursor;
      return Object.freeze({ items: Object.freeze(items), next });
    }, FortuneErrorPrefix.getFortunePage);
  }

  getFortuneListItem(id: string): Promise<Result<FortuneListItem | null>> {
    return guard(
      async () => (await this.remote.getFortuneListItem(id))?.toEntity() ?? null,
      FortuneErrorPrefix.getFortuneListItem,
    );
  }

  getFortune(id: string): Promise<Result<FortuneEntity>> {
    return guard(
      async () => (await this.remote.getFortune(id)).toEntity(),
      FortuneErrorPrefix.getFortune,
    );
  }

  rateFortune(id: string, rating: FortuneRating, comment: string | null): Promise<Result<void>> {
    return guard(
      () => this.remote.rateFortune(id, rating, comment),
      FortuneErrorPrefix.rateFortune,
    );
  }
}
