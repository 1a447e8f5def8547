import type { Result } from '@/core/errors/result';
import type { UserEntity } from '@/features/auth/domain/entities/user_entity';
import type { EventStream } from '@/features/auth/domain/event_stream';

/** The ten values the registration wizard collects. Gender and relationship use stored values. */
export interface SignUpParams {
  email: string;
  password: string;
  name: string;
  phone: string;
  birthDate?: Date | null;
  gender?: string | null;
  relationshipStatus?: string | null;
  occupation: string;
  city: string;
  bio: string;
  /** The privacy notice's version the user accepted, and when (ISO instant). */
  consentVersion?: string | null;
  consentAt?: string | null;
}

/**
 * How a sign-up ended: signed in at once, or (the backend asks for e-mail confirmation) the
 * account waits for the link mailed to `email`, with nobody signed in yet.
 */
export type SignUpOutcome<U = UserEntity> =
  | { readonly kind: 'signedIn'; readonly user: U }
  | { readonly kind: 'confirmEmail'; readonly email: string };

/** Account operations that report failures instead of throwing. */
export interface AuthRepository {
  signIn(email: string, password: string): Promise<Result<UserEntity>>;
  signUp(params: SignUpParams): Promise<Result<SignUpOutcome>>;
  /** The confirmation mail again (the answer is the same for any address). */
  resendConfirmation(email: string): Promise<Result<void>>;
  /** A password-reset mail to the address, if it has an account (the answer never tells). */
  requestPasswordReset(email: string): Promise<Result<void>>;
  /** Opens the session a reset link's code stands for (phones; the web client does it itself). */
  openAuthLink(code: string): Promise<Result<void>>;
  /** Sets the signed-in user's new password (after a reset link); the user as signed in. */
  updatePassword(password: string): Promise<Result<UserEntity>>;
  signOut(): Promise<Result<void>>;
  getCurrentUser(): Promise<Result<UserEntity | null>>;
  updateOneSignalId(userId: string, oneSignalId: string): Promise<Result<void>>;
  /** Deletes the signed-in user's account on the server, then ends the session here. */
  deleteAccount(): Promise<Result<void>>;
  readonly authStateChanges: EventStream<UserEntity | null>;
  /** Fires when the backend client ends the session (here, elsewhere, or refused by the server). */
  readonly sessionEnded: EventStream<void>;
}
