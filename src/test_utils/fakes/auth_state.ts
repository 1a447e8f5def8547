// Test helpers for the account screens and the session state.
import type { AuthRepository } from '@/features/auth/domain/repositories/auth_repository';
import {
  configureAuthState,
  type PushBinding,
} from '@/features/auth/presentation/providers/auth_providers';

/** A push service that does nothing. */
export const idlePush: PushBinding = {
  login: async () => {},
  logout: async () => {},
};

/** Points the session state at a repository made only of the operations a test needs. */
export function withFakeRepository(operations: Partial<AuthRepository>): void {
  configureAuthState({
    repository: () => operations as AuthRepository,
    notifications: idlePush,
  });
}
