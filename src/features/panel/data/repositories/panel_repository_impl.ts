import { guard, type Result } from '@/core/errors/result';

import type { QueueReadingEntity, TellerAccountEntity } from '../../domain/entities/panel_entity';
import type { PanelRepository } from '../../domain/repositories/panel_repository';
import {
  PanelErrorPrefix,
  type PanelRemoteDataSource,
} from '../datasources/panel_remote_datasource';

export class PanelRepositoryImpl implements PanelRepository {
  constructor(private readonly remote: PanelRemoteDataSource) {}

  getTellerAccount(): Promise<Result<TellerAccountEntity | null>> {
    return guard(() => this.remote.getTellerAccount(), PanelErrorPrefix.getTellerAccount);
  }

  getQueue(): Promise<Result<QueueReadingEntity[]>> {
    return guard(() => this.remote.getQueue(), PanelErrorPrefix.getQueue);
  }

  saveDraft(id: string, text: string): Promise<Result<void>> {
    return guard(() => this.remote.saveDraft(id, text), PanelErrorPrefix.saveDraft);
  }

  sendReading(id: string, text: string): Promise<Result<void>> {
    return guard(() => this.remote.sendReading(id, text), PanelErrorPrefix.sendReading);
  }

  returnReading(id: string, reason: string): Promise<Result<void>> {
    return guard(() => this.remote.returnReading(id, reason), PanelErrorPrefix.returnReading);
  }
}
