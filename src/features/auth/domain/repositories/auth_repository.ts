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

/** Account operations that report failures instead of throwing. */
export interface AuthRepository {
  signIn(email: string, password: string): Promise<Result<UserEntity>>;
  signUp(params: SignUpParams): Promise<Result<UserEntity>>;
  signOut(): Promise<Result<void>>;
  getCurrentUser(): Promise<Result<UserEntity | null>>;
  updateOneSignalId(userId: string, oneSignalId: string): Promise<Result<void>>;
  /** Deletes the signed-in user's account on the server, then ends the session here. */
  deleteAccount(): Promise<Result<void>>;
  readonly authStateChanges: EventStream<UserEntity | null>;
  /** Fires when the backend client ends the session (here, elsewhere, or refused by the server). */
  readonly sessionEnded: EventStream<void>;
}
