// The teller panel's server data and its actions. This file owns the panel's query keys.

import { type QueryClient, queryOptions } from '@tanstack/react-query';

import { SupabaseConfig } from '@/config/supabase_config';
import { AsyncValue } from '@/core/async_value';
import type { Failure } from '@/core/errors/failures';
import { valueOrThrow } from '@/core/errors/result';
import { CacheLifetime, Staleness } from '@/core/query/query_client';
import { ActionHolder, StateHolder } from '@/core/state_holder';

import {
  type PanelRemoteDataSource,
  PanelRemoteDataSourceImpl,
} from '../../data/datasources/panel_remote_datasource';
import { PanelRepositoryImpl } from '../../data/repositories/panel_repository_impl';
import type { QueueReadingEntity, TellerAccountEntity } from '../../domain/entities/panel_entity';
import type { PanelRepository } from '../../domain/repositories/panel_repository';

const FRESH = { staleTime: Staleness.none, gcTime: CacheLifetime.unwatched, retry: false } as const;

export const panelKeys = {
  all: ['panel'] as const,
  account: () => ['panel', 'tellerAccountProvider'] as const,
  queue: () => ['panel', 'panelQueueProvider'] as const,
};

export type PanelQueryError = Failure | Error;

interface PanelProviderDependencies {
  dataSource: () => PanelRemoteDataSource;
  repository: (dataSource: PanelRemoteDataSource) => PanelRepository;
  /** Quiet time after the last keystroke before a draft is saved. */
  draftDelayMs: number;
}

const defaults: PanelProviderDependencies = {
  dataSource: () => new PanelRemoteDataSourceImpl(SupabaseConfig.client),
  repository: (dataSource) => new PanelRepositoryImpl(dataSource),
  draftDelayMs: 800,
};

let deps = defaults;

/** Swaps what the providers talk to (tests); with no argument restores the app's own. */
export function configurePanelProviders(overrides?: Partial<PanelProviderDependencies>): void {
  deps = { ...defaults, ...overrides };
}

export function panelRepositoryProvider(): PanelRepository {
  return deps.repository(deps.dataSource());
}

/** The teller the signed-in login reads for; null for everybody else. */
export const tellerAccountProvider = queryOptions<TellerAccountEntity | null, PanelQueryError>({
  queryKey: panelKeys.account(),
  queryFn: async () => valueOrThrow(await panelRepositoryProvider().getTellerAccount()),
  ...FRESH,
});

/** The readings waiting for the teller's text, the nearest promise first. */
export const panelQueueProvider = queryOptions<QueueReadingEntity[], PanelQueryError>({
  queryKey: panelKeys.queue(),
  queryFn: async () => valueOrThrow(await panelRepositoryProvider().getQueue()),
  ...FRESH,
  // New requests arrive while the teller works.
  refetchInterval: 60_000,
});

export function invalidatePanelQueue(queryClient: QueryClient): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: panelKeys.queue() });
}

export type DraftState = 'idle' | 'saving' | 'saved' | 'error';

/**
 * Saves a reading's draft on the server while the teller types: once the typing pauses, and at
 * once on `flush` (leaving the screen, sending). Saves run one at a time, the latest text last,
 * so an older text never lands after a newer one.
 */
export class DraftSaver extends StateHolder<DraftState> {
  private pending: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private saving: Promise<void> | null = null;
  private lastSaved: string;

  constructor(
    private readonly id: string,
    saved: string,
  ) {
    super('idle');
    this.lastSaved = saved;
  }

  change(text: string): void {
    this.pending = text;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), deps.draftDelayMs);
  }

  /** Saves what is pending now; resolves when every save so far has ended. */
  async flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    while (this.saving) await this.saving;
    const text = this.pending;
    this.pending = null;
    if (text === null || text === this.lastSaved) return;
    this.setState('saving');
    this.saving = (async () => {
      const result = await panelRepositoryProvider().saveDraft(this.id, text);
      if (result.ok) this.lastSaved = text;
      // A later change is saved by its own timer; this one's outcome is what the teller sees.
      this.setState(result.ok ? 'saved' : 'error');
    })().finally(() => {
      this.saving = null;
    });
    await this.saving;
  }

  /** Stops the timer without saving (the reading was sent or returned). */
  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
  }
}

/** Sending or returning one reading: the action's state, the failure thrown on error. */
export class ReadingActions extends ActionHolder<'sent' | 'returned' | null> {
  constructor(private readonly id: string) {
    super(AsyncValue.data(null));
  }

  send(text: string): Promise<'sent'> {
    return this.run(async () => {
      valueOrThrow(await panelRepositoryProvider().sendReading(this.id, text));
      return 'sent' as const;
    });
  }

  returnReading(reason: string): Promise<'returned'> {
    return this.run(async () => {
      valueOrThrow(await panelRepositoryProvider().returnReading(this.id, reason));
      return 'returned' as const;
    });
  }
}
