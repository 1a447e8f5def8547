import type { BackendClient } from '@/config/supabase_config';
import { runOperation } from '@/core/errors/run_operation';

import type { QueueReadingEntity, TellerAccountEntity } from '../../domain/entities/panel_entity';
import { queueFromJson, tellerAccountFromJson } from '../models/panel_models';

// The teller panel's whole contact with the backend: its functions, which check the caller's
// link to the teller row themselves (the panel has no table access of its own).

export interface PanelRemoteDataSource {
  getTellerAccount(): Promise<TellerAccountEntity | null>;
  getQueue(): Promise<QueueReadingEntity[]>;
  saveDraft(id: string, text: string): Promise<void>;
  sendReading(id: string, text: string): Promise<void>;
  returnReading(id: string, reason: string): Promise<void>;
}

export const PanelErrorPrefix = {
  getTellerAccount: 'Falcı hesabı alınamadı: ',
  getQueue: 'Bekleyen fallar alınamadı: ',
  saveDraft: 'Taslak kaydedilemedi: ',
  sendReading: 'Fal gönderilemedi: ',
  returnReading: 'Fal iade edilemedi: ',
} as const;

export class PanelRemoteDataSourceImpl implements PanelRemoteDataSource {
  constructor(private readonly client: BackendClient) {}

  getTellerAccount(): Promise<TellerAccountEntity | null> {
    return runOperation(PanelErrorPrefix.getTellerAccount, async () => {
      const { data } = await this.client.rpc('falci_hesabim').throwOnError();
      return tellerAccountFromJson(data);
    });
  }

  getQueue(): Promise<QueueReadingEntity[]> {
    return runOperation(PanelErrorPrefix.getQueue, async () => {
      const { data } = await this.client.rpc('falci_kuyrugu').throwOnError();
      return queueFromJson(data);
    });
  }

  saveDraft(id: string, text: string): Promise<void> {
    return runOperation(PanelErrorPrefix.saveDraft, async () => {
      await this.client.rpc('falci_taslak_kaydet', { p_fal_id: id, p_metin: text }).throwOnError();
    });
  }

  sendReading(id: string, text: string): Promise<void> {
    return runOperation(PanelErrorPrefix.sendReading, async () => {
      await this.client.rpc('falci_fal_gonder', { p_fal_id: id, p_metin: text }).throwOnError();
    });
  }

  returnReading(id: string, reason: string): Promise<void> {
    return runOperation(PanelErrorPrefix.returnReading, async () => {
      await this.client.rpc('falci_fal_iade', { p_fal_id: id, p_neden: reason }).throwOnError();
    });
  }
}
