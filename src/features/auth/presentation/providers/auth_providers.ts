import { create } from 'zustand';

import { AsyncValue } from '@/core/async_value';
import type { UserEntity } from '@/features/auth/domain/entities/user_entity';

export type SessionState = AsyncValue<UserEntity | null>;

interface AuthStateStore {
  state: SessionState;
  /** Works out the initial session; ends in data, never in error. */
  build(): Promise<void>;
}

// Session state holder watched by the router. Starts loading until build settles.
export const authStateProvider = create<AuthStateStore>((set) => ({
  state: AsyncValue.loading(),
  async build() {
    set({ state: AsyncValue.data(null) });
  },
}));
