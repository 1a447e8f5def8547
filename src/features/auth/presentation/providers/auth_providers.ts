import { create, type StoreApi } from 'zustand';

import { SupabaseConfig } from '@/config/supabase_config';
import { AsyncValue } from '@/core/async_value';
import { StateHolder, useHolderState } from '@/core/state_holder';
import { AuthFailure, UnknownFailure, type Failure } from '@/core/errors/failures';
import type { Result } from '@/core/errors/result';
import { NotificationService } from '@/core/services/notification_service';
import { AuthRemoteDataSourceImpl } from '@/features/auth/data/datasources/auth_remote_datasource';
import { AuthRepositoryImpl } from '@/features/auth/data/repositories/auth_repository_impl';
import type { UserEntity } from '@/features/auth/domain/entities/user_entity';
import type {
  AuthRepository,
  SignUpOutcome,
  SignUpParams,
} from '@/features/auth/domain/repositories/auth_repository';

/** When a session starts (its user's id), and when the sign-in's streak update has been answered. */
export {
  loginStreakSettled,
  sessionStarts,
} from '@/features/auth/data/datasources/auth_remote_datasource';

/** A new data source on the app's backend client; throws the start-up error before it exists. */
export function authRemoteDataSourceProvider(): AuthRemoteDataSourceImpl {
  return new AuthRemoteDataSourceImpl(SupabaseConfig.client);
}

/** A new repository on a new data source. */
export function authRepositoryProvider(): AuthRepository {
  return new AuthRepositoryImpl(authRemoteDataSourceProvider());
}

/**
 * What the session state needs from the push service. Its login also stores the device's
 * subscription id (now and on later changes): the push service is the one writer of that column.
 */
export interface PushBinding {
  login(userId: string): Promise<void>;
  logout(): Promise<void>;
}

interface AuthStateDependencies {
  repository: () => AuthRepository;
  notifications: PushBinding;
}

export const SESSION_ENDED_MESSAGE = 'Oturumunuz sona erdi. Lütfen tekrar giriş yapın.';
export const ACCOUNT_DELETED_MESSAGE = 'Hesabınız ve tüm verileriniz silindi.';

/** What the login screen tells the user once it shows, after the session ended. */
export interface SignedOutNotice {
  text: string;
  kind: 'success' | 'error';
}

const defaults: AuthStateDependencies = {
  repository: authRepositoryProvider,
  notifications: {
    login: (userId) => NotificationService.login(userId),
    logout: () => NotificationService.logout(),
  },
};

let deps: AuthStateDependencies = defaults;
/** Stops listening for the client's session ends; set once the first user is known. */
let stopSessionWatch: (() => void) | null = null;

/** Swaps what the session state talks to (tests); with no argument restores the app's own. */
export function configureAuthState(overrides?: Partial<AuthStateDependencies>): void {
  stopSessionWatch?.();
  stopSessionWatch = null;
  deps = { ...defaults, ...overrides };
}

export type SessionState = AsyncValue<UserEntity | null>;

export interface AuthState {
  state: SessionState;
  /** Set when the session ended by the server or by deleting the account; the login screen takes it. */
  notice: SignedOutNotice | null;
  /** Returns the notice once, and clears it. */
  takeNotice(): SignedOutNotice | null;
  /** Restores the saved session at start-up; ends in data (a user or none), never in error. */
  restoreSession(): Promise<void>;
  signIn(email: string, password: string): Promise<void>;
  /**
   * Creates the account. Signed in at once, or (confirmation on) nobody signed in and the
   * address to confirm; null on a failure (the error state holds it).
   */
  signUp(params: SignUpParams): Promise<SignUpOutcome | null>;
  /** Opens the session of a reset link's code (phones) and signs its user in. */
  openAuthLink(code: string): Promise<void>;
  /** The signed-in user's new password; the state ends with the user, or in error. */
  setNewPassword(password: string): Promise<void>;
  /** Returns once the backend has answered; on success the push log-out and "signed out" follow. */
  signOut(): Promise<void>;
  /**
   * Deletes the account on the server; on success the state becomes "signed out" and this
   * resolves with null, otherwise with the failure (the state keeps the user).
   */
  deleteAccount(): Promise<Failure | null>;
}

// Session state holder watched by the router. Starts loading until restoreSession settles.
export const useAuthState = create<AuthState>((set, get) => {
  // Binds the device to the user; nothing here may change the outcome of a sign-in or sign-up.
  async function bindPush(userId: string): Promise<void> {
    try {
      await deps.notifications.login(userId);
    } catch {
      // Deliberately silent.
    }
  }

  /**
   * Runs one repository call. A failure becomes the error state (with the Failure itself) and
   * yields null; only a backend client that never started makes the call itself throw.
   */
  async function attempt<T>(
    call: (repository: AuthRepository) => Promise<Result<T>>,
  ): Promise<{ repository: AuthRepository; value: T } | null> {
    try {
      const repository = deps.repository();
      const result = await call(repository);
      if (result.ok) return { repository, value: result.value };
      set({ state: AsyncValue.toError(get().state, result.failure) });
    } catch (e) {
      set({ state: AsyncValue.toError(get().state, e) });
    }
    return null;
  }

  /** Set while this device signs out or deletes the account: its own SIGNED_OUT is expected. */
  let leaving = 0;

  async function endedHere() {
    try {
      await deps.notifications.logout();
    } catch {
      // Deliberately silent.
    } finally {
      set({ state: AsyncValue.data(null) });
    }
  }

  /**
   * The client ended the session without this device asking (signed out elsewhere, a refresh
   * token the server refused, the account deleted): back to signed out, and the user is told.
   */
  function watchSession(repository: AuthRepository) {
    if (stopSessionWatch) return;
    try {
      stopSessionWatch = repository.sessionEnded.subscribe(() => {
        if (leaving > 0 || signedInUser(get().state) === null) return;
        set({ notice: { text: SESSION_ENDED_MESSAGE, kind: 'error' } });
        void endedHere();
      });
    } catch {
      // A client that is not up yet has no session to lose.
    }
  }

  async function enter(call: (repository: AuthRepository) => Promise<Result<UserEntity>>) {
    set({ state: AsyncValue.toLoading(get().state) });
    const outcome = await attempt(call);
    if (!outcome) return;
    watchSession(outcome.repository);
    await bindPush(outcome.value.id);
    set({ state: AsyncValue.data(outcome.value) });
  }

  async function leave<T>(call: (repository: AuthRepository) => Promise<Result<T>>) {
    leaving += 1;
    try {
      return await attempt(call);
    } finally {
      leaving -= 1;
    }
  }

  return {
    state: AsyncValue.loading(),
    notice: null,

    takeNotice() {
      const { notice } = get();
      if (notice) set({ notice: null });
      return notice;
    },

    async restoreSession() {
      let user: UserEntity | null = null;
      try {
        const repository = deps.repository();
        watchSession(repository);
        const result = await repository.getCurrentUser();
        if (result.ok) user = result.value;
      } catch {
        // A client that is not up yet counts as nobody signed in.
      }
      set({ state: AsyncValue.data(user) });
    },

    signIn: (email, password) => enter((repository) => repository.signIn(email, password)),

    async signUp(params) {
      set({ state: AsyncValue.toLoading(get().state) });
      const outcome = await attempt((repository) => repository.signUp(params));
      if (!outcome) return null;
      const value = outcome.value;
      if (value.kind === 'confirmEmail') {
        set({ state: AsyncValue.data(null) });
        return value;
      }
      await bindPush(value.user.id);
      set({ state: AsyncValue.data(value.user) });
      return value;
    },

    openAuthLink: (code) =>
      enter(async (repository) => {
        const opened = await repository.openAuthLink(code);
        if (!opened.ok) return opened;
        const current = await repository.getCurrentUser();
        if (!current.ok || current.value) return current as Result<UserEntity>;
        return { ok: false, failure: new AuthFailure('Oturum açılamadı') };
      }),

    setNewPassword: (password) => enter((repository) => repository.updatePassword(password)),

    async signOut() {
      if (!(await leave((repository) => repository.signOut()))) return;
      void endedHere();
    },

    async deleteAccount() {
      let failure: Failure | null = null;
      leaving += 1;
      try {
        const result = await deps.repository().deleteAccount();
        if (!result.ok) failure = result.failure;
      } catch (e) {
        failure = new UnknownFailure(`Hesap silinemedi: ${String(e)}`);
      } finally {
        leaving -= 1;
      }
      if (failure) return failure;
      set({ notice: { text: ACCOUNT_DELETED_MESSAGE, kind: 'success' } });
      await endedHere();
      return null;
    },
  };
});

/**
 * The session state holder itself, for code that reads or calls it outside a view; views watch
 * it with `useAuthState`.
 */
export const authStateProvider: StoreApi<AuthState> = useAuthState;

/** Reads the session state's user the way the router does: data, or the last value before an error. */
export function signedInUser(state: SessionState): UserEntity | null {
  return AsyncValue.valueOrPrevious(state) ?? null;
}

/**
 * The repository's auth events as the signed-in user: one subscription to them, shared by every
 * watcher while any watches, and a new watcher hears the latest value at once.
 */
class CurrentUserHolder extends StateHolder<AsyncValue<UserEntity | null>> {
  private stopSource: (() => void) | null = null;

  constructor() {
    super(AsyncValue.loading());
  }

  override subscribe(listener: (value: AsyncValue<UserEntity | null>) => void): () => void {
    const stop = super.subscribe(listener);
    listener(this.state);
    return stop;
  }

  protected override onWatched(): void {
    try {
      this.stopSource = deps
        .repository()
        .authStateChanges.subscribe((user) => this.setState(AsyncValue.data(user)));
    } catch (e) {
      this.setState(AsyncValue.error(e));
    }
  }

  protected override onUnwatched(): void {
    this.stopSource?.();
    this.stopSource = null;
    this.setState(AsyncValue.loading());
  }
}

/** Watches the signed-in user as the backend's auth events report it. */
export const currentUserProvider = new CurrentUserHolder();

/** Hook over `currentUserProvider`. */
export function useCurrentUser(): AsyncValue<UserEntity | null> {
  return useHolderState(currentUserProvider);
}
