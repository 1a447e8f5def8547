import type { Result } from '@/core/errors/result';

import type { QueueReadingEntity, TellerAccountEntity } from '../entities/panel_entity';

export interface PanelRepository {
  /** The teller the signed-in login reads for, or null. */
  getTellerAccount(): Promise<Result<TellerAccountEntity | null>>;
  /** The readings waiting for a text, the nearest promise first. */
  getQueue(): Promise<Result<QueueReadingEntity[]>>;
  saveDraft(id: string, text: string): Promise<Result<void>>;
  sendReading(id: string, text: string): Promise<Result<void>>;
  returnReading(id: string, reason: string): Promise<Result<void>>;
}
