import { useState } from 'react';

import { AsyncValue } from '@/core/async_value';
import { valueOrThrow } from '@/core/errors/result';
import { ActionHolder, useHolderState } from '@/core/state_holder';
import type { AuthRepository } from '@/features/auth/domain/repositories/auth_repository';

import { authRepositoryProvider } from './auth_providers';

let repository: () => AuthRepository = authRepositoryProvider;

/** Swaps the repository the mail requests go to (tests); with no argument restores the app's. */
export function configureAccountMail(source?: () => AuthRepository): void {
  repository = source ?? authRepositoryProvider;
}

/**
 * Asks the backend for an account mail (the confirmation again, a password-reset link): one
 * request at a time; the state says sent, sending or the failure, which is also thrown.
 */
export class AccountMailController extends ActionHolder<void> {
  constructor() {
    super(AsyncValue.data(undefined));
  }

  resendConfirmation(email: string): Promise<void> {
    return this.run(async () => valueOrThrow(await repository().resendConfirmation(email)));
  }

  requestPasswordReset(email: string): Promise<void> {
    return this.run(async () => valueOrThrow(await repository().requestPasswordReset(email)));
  }
}

/** The mail state holder for one screen, with its state watched. */
export function useAccountMailController(): {
  controller: AccountMailController;
  state: AsyncValue<void>;
} {
  const [controller] = useState(() => new AccountMailController());
  const state = useHolderState(controller);
  return { controller, state };
}
