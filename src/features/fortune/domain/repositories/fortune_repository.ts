import type { Result } from '@/core/errors/result';

import type {
  FortuneEntity,
  FortuneListItem,
  FortunePage,
  FortunePageCursor,
  FortuneTellerEntity,
  FortuneTypeEntity,
} from '../entities/fortune_entity';

/** A new request as the request screens build it. */
export interface CreateFortuneParams {
  falciId: string;
  falTuruId: string;
  merakEdilenKonu: string;
  ekNot: string | null;
  gorseller: readonly string[];
  /** Never filled by the app; the procedure always receives null for it. */
  tarotKartIdleri?: readonly string[] | null;
  /**
   * Id of this request attempt, reused when the same attempt is sent again, so that a retried
   * call creates and charges at most once. Made by the caller when absent.
   */
  istekId?: string;
}

/** "begendi" (liked) or "begenmedi" (disliked). */
export type FortuneRating = 'begendi' | 'begenmedi';

export interface FortuneRepository {
  createFortune(params: CreateFortuneParams): Promise<Result<FortuneEntity>>;
  getFortuneTypes(): Promise<Result<FortuneTypeEntity[]>>;
  getFortuneTellers(fortuneTypeId?: string | null): Promise<Result<FortuneTellerEntity[]>>;
  /** How many readings the signed-in user has. */
  getUserFortuneCount(): Promise<Result<number>>;
  /** A page of the list after `after` (the first when null), `limit` rows at most. */
  getFortunePage(after: FortunePageCursor | null, limit?: number): Promise<Result<FortunePage>>;
  /** One reading as a list row; null when the user has no such reading. */
  getFortuneListItem(id: string): Promise<Result<FortuneListItem | null>>;
  getFortune(id: string): Promise<Result<FortuneEntity>>;
  rateFortune(id: string, rating: FortuneRating, comment: string | null): Promise<Result<void>>;
}
