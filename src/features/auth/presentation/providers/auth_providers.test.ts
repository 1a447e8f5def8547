import { AsyncValue } from '@/core/async_value';
import { AuthFailure, ServerFailure, type Failure } from '@/core/errors/failures';
import { fail, ok, type Result } from '@/core/errors/result';
import type { UserEntity } from '@/features/auth/domain/entities/user_entity';
import type { AuthRepository } from '@/features/auth/domain/repositories/auth_repository';
import { deferred } from '@/test_utils/deferred';
import { sampleSignUpValues } from '@/test_utils/fakes/sign_up_values';

import {
  ACCOUNT_DELETED_MESSAGE,
  authStateProvider,
  configureAuthState,
  SESSION_ENDED_MESSAGE,
  currentUserProvider,
  type PushBinding,
  type SessionState,
} from './auth_providers';

// The store talks to fakes given through configureAuthState; the real push service stays out.
jest.mock('@/core/services/notification_service', () => ({ NotificationService: {} }));

const user: UserEntity = { id: 'u-1' };
const signUpValues = sampleSignUpValues();

type Calls = string[];

function fakeRepository(calls: Calls, overrides: Partial<AuthRepository> = {}): AuthRepository {
  return {
    signIn: async (email, password) => {
      calls.push(`repo.signIn ${email} ${password}`);
      return ok(user);
    },
    signUp: async (params) => {
      calls.push(`repo.signUp ${params.email}`);
      return ok(user);
    },
    signOut: async () => {
      calls.push('repo.signOut');
      return ok();
    },
    getCurrentUser: async () => ok(null),
    updateOneSignalId: async (userId, id) => {
      calls.push(`repo.updateOneSignalId ${userId} ${id}`);
      return ok();
    },
    deleteAccount: async () => {
      calls.push('repo.deleteAccount');
      return ok();
    },
    authStateChanges: { subscribe: () => () => {} },
    sessionEnded: { subscribe: () => () => {} },
    ...overrides,
  };
}

function fakePush(calls: Calls, overrides: Partial<PushBinding> = {}): PushBinding {
  return {
    login: async (id) => {
      calls.push(`push.login ${id}`);
    },
    logout: async () => {
      calls.push('push.logout');
    },
    ...overrides,
  };
}

/** Records every state the store passes through. */
function recordStates(): SessionState[] {
  const seen: SessionState[] = [];
  authStateProvider.subscribe((s) => seen.push(s.state));
  return seen;
}

function statuses(states: SessionState[]): string[] {
  return states.map((s) => (s.status === 'data' ? `data:${s.value?.id ?? 'none'}` : s.status));
}

beforeEach(() => {
  authStateProvider.setState({ state: AsyncValue.loading(), notice: null });
});
afterEach(() => configureAuthState());

describe('restoreSession', () => {
  test.each<[string, () => Promise<Result<UserEntity | null>>, string]>([
    ['a saved session', async () => ok(user), 'data:u-1'],
    ['nobody signed in', async () => ok(null), 'data:none'],
    [
      'a user row that cannot be read',
      async () => fail(new ServerFailure('PGRST116')),
      'data:none',
    ],
    ['a lookup that throws', () => Promise.reject(new Error('boom')), 'data:none'],
  ])('with %s ends in %s, never in error', async (_label, getCurrentUser, expected) => {
    configureAuthState({ repository: () => fakeRepository([], { getCurrentUser }) });
    await authStateProvider.getState().restoreSession();
    expect(statuses([authStateProvider.getState().state])).toEqual([expected]);
  });

  test('a backend client that is not up yet counts as nobody signed in', async () => {
    configureAuthState({
      repository: () => {
        throw new Error('Supabase client henüz başlatılmadı. initialize() metodunu çağırın.');
      },
    });
    await authStateProvider.getState().restoreSession();
    expect(authStateProvider.getState().state).toEqual(AsyncValue.data(null));
  });
});

describe.each([
  ['signIn', () => authStateProvider.getState().signIn('ayse@example.com', 'Parola12')],
  ['signUp', () => authStateProvider.getState().signUp(signUpValues)],
] as const)('%s', (op, run) => {
  beforeEach(() => authStateProvider.setState({ state: AsyncValue.data(null) }));

  test('goes loading → data(user) and binds the push service before the data', async () => {
    const calls: Calls = [];
    configureAuthState({ repository: () => fakeRepository(calls), notifications: fakePush(calls) });
    const states = recordStates();
    await run();
    expect(statuses(states)).toEqual(['loading', 'data:u-1']);
    expect(calls).toEqual([
      op === 'signIn' ? 'repo.signIn ayse@example.com Parola12' : 'repo.signUp ayse@example.com',
      // The push service stores the subscription id itself; the session writes it no second time.
      'push.login u-1',
    ]);
  });

  test('a failure goes loading → error with the failure itself; the push service is not touched', async () => {
    const calls: Calls = [];
    const failure = new ServerFailure('Giriş sırasında bir hata oluştu: Invalid login credentials');
    const refuse = async (): Promise<Result<UserEntity>> => fail<UserEntity>(failure);
    configureAuthState({
      repository: () => fakeRepository(calls, { signIn: refuse, signUp: refuse }),
      notifications: fakePush(calls),
    });
    const states = recordStates();
    await run();
    expect(statuses(states)).toEqual(['loading', 'error']);
    const last = authStateProvider.getState().state;
    expect(last.status === 'error' && last.error).toBe(failure);
    // The router reads no user from this error state.
    expect(AsyncValue.valueOrPrevious(last)).toBeNull();
    expect(calls).toEqual([]);
  });

  test('still ends in data(user) when the push login fails', async () => {
    const calls: Calls = [];
    configureAuthState({
      repository: () => fakeRepository(calls),
      notifications: fakePush(calls, { login: () => Promise.reject(new Error('no push')) }),
    });
    await run();
    expect(authStateProvider.getState().state).toEqual(AsyncValue.data(user));
  });
});

test('a retry after a failed sign-in goes through loading again', async () => {
  let answer: Result<UserEntity> = fail<UserEntity>(new AuthFailure('Giriş başarısız'));
  configureAuthState({
    repository: () => fakeRepository([], { signIn: async () => answer }),
    notifications: fakePush([]),
  });
  await authStateProvider.getState().signIn('a@b.co', 'x');
  const states = recordStates();
  answer = ok(user);
  await authStateProvider.getState().signIn('a@b.co', 'y');
  expect(statuses(states)).toEqual(['loading', 'data:u-1']);
});

test('of two overlapping sign-ins the last to finish decides', async () => {
  const first = deferred<Result<UserEntity>>();
  const second = deferred<Result<UserEntity>>();
  const answers = [first.promise, second.promise];
  configureAuthState({
    repository: () => fakeRepository([], { signIn: () => answers.shift()! }),
    notifications: fakePush([]),
  });
  const a = authStateProvider.getState().signIn('a@b.co', '1');
  const b = authStateProvider.getState().signIn('a@b.co', '2');
  second.resolve(ok({ id: 'second' }));
  await b;
  first.resolve(ok({ id: 'first' }));
  await a;
  expect(authStateProvider.getState().state).toEqual(AsyncValue.data({ id: 'first' }));
});

describe('signOut', () => {
  beforeEach(() => authStateProvider.setState({ state: AsyncValue.data(user) }));

  test('is never set to loading, returns once the repository answered, then logs out of push and clears', async () => {
    const calls: Calls = [];
    const logout = deferred<void>();
    configureAuthState({
      repository: () => fakeRepository(calls),
      notifications: fakePush(calls, {
        logout: () => {
          calls.push('push.logout');
          return logout.promise;
        },
      }),
    });
    const states = recordStates();
    await authStateProvider.getState().signOut();
    // Back with the caller while the push log-out is still running: the user is still held.
    expect(calls).toEqual(['repo.signOut', 'push.logout']);
    expect(authStateProvider.getState().state).toEqual(AsyncValue.data(user));
    logout.resolve();
    await logout.promise;
    await Promise.resolve();
    expect(statuses(states)).toEqual(['data:none']);
  });

  test('a failure sets error with the failure, keeps the user for the router and skips the push log-out', async () => {
    const calls: Calls = [];
    const failure: Failure = new ServerFailure('Çıkış yapılırken bir hata oluştu: offline');
    configureAuthState({
      repository: () =>
        fakeRepository(calls, {
          signOut: async () => {
            calls.push('repo.signOut');
            return fail(failure);
          },
        }),
      notifications: fakePush(calls),
    });
    const states = recordStates();
    await authStateProvider.getState().signOut();
    expect(statuses(states)).toEqual(['error']);
    const last = authStateProvider.getState().state;
    expect(last.status === 'error' && last.error).toBe(failure);
    expect(AsyncValue.valueOrPrevious(last)).toEqual(user);
    expect(calls).toEqual(['repo.signOut']);
  });

  test('a push log-out that throws still ends signed out', async () => {
    configureAuthState({
      repository: () => fakeRepository([]),
      notifications: fakePush([], { logout: () => Promise.reject(new Error('x')) }),
    });
    await authStateProvider.getState().signOut();
    await new Promise((r) => setTimeout(r, 0));
    expect(authStateProvider.getState().state).toEqual(AsyncValue.data(null));
  });
});

test('currentUserProvider shares one subscription to the auth events and drops it when unwatched', () => {
  let emit: (u: UserEntity | null) => void = () => {};
  const subscribe = jest.fn((listener: (u: UserEntity | null) => void) => {
    emit = listener;
    return unsubscribe;
  });
  const unsubscribe = jest.fn();
  configureAuthState({
    repository: () => fakeRepository([], { authStateChanges: { subscribe } }),
  });
  const a: string[] = [];
  const b: string[] = [];
  const stopA = currentUserProvider.subscribe((v) => a.push(statuses([v])[0]));
  emit(user);
  const stopB = currentUserProvider.subscribe((v) => b.push(statuses([v])[0]));
  emit(null);
  expect(subscribe).toHaveBeenCalledTimes(1);
  expect(a).toEqual(['loading', 'data:u-1', 'data:none']);
  expect(b).toEqual(['data:u-1', 'data:none']);
  stopA();
  expect(unsubscribe).not.toHaveBeenCalled();
  stopB();
  expect(unsubscribe).toHaveBeenCalledTimes(1);
});

describe('a session the client ends', () => {
  /** A repository whose SIGNED_OUT events the test fires, and what it was asked. */
  function endingRepository(calls: Calls, overrides: Partial<AuthRepository> = {}) {
    const listeners: (() => void)[] = [];
    const repository = fakeRepository(calls, {
      getCurrentUser: async () => ok(user),
      sessionEnded: {
        subscribe: (listener) => {
          listeners.push(listener);
          return () => listeners.splice(listeners.indexOf(listener), 1);
        },
      },
      ...overrides,
    });
    return { repository, end: () => listeners.forEach((l) => l()), listeners };
  }

  test('signed out elsewhere or refused by the server: signed out here, and the user is told once', async () => {
    const calls: Calls = [];
    const { repository, end, listeners } = endingRepository(calls);
    configureAuthState({
      repository: () => repository,
      notifications: fakePush(calls),
    });
    await authStateProvider.getState().restoreSession();
    await authStateProvider.getState().signIn('ayse@example.com', 'x');
    // One subscription, however often the user is worked out.
    expect(listeners).toHaveLength(1);
    end();
    await Promise.resolve();
    expect(authStateProvider.getState().state).toEqual(AsyncValue.data(null));
    expect(authStateProvider.getState().takeNotice()).toEqual({
      text: SESSION_ENDED_MESSAGE,
      kind: 'error',
    });
    // Told once: taken, and a second event for nobody signed in adds nothing.
    end();
    expect(authStateProvider.getState().takeNotice()).toBeNull();
    expect(calls).toContain('push.logout');
  });

  test.each([
    ['signs out', 'signOut'],
    ['deletes the account', 'deleteAccount'],
  ] as const)('no message when this device itself %s', async (_case, operation) => {
    const calls: Calls = [];
    let end = () => {};
    const made = endingRepository(calls, {
      signOut: async () => {
        end();
        return ok();
      },
      deleteAccount: async () => {
        end();
        return ok();
      },
    });
    end = made.end;
    configureAuthState({
      repository: () => made.repository,
      notifications: fakePush(calls),
    });
    await authStateProvider.getState().restoreSession();
    await authStateProvider.getState()[operation]();
    await new Promise((r) => setTimeout(r, 0));
    expect(authStateProvider.getState().takeNotice()?.text).toBe(
      operation === 'deleteAccount' ? ACCOUNT_DELETED_MESSAGE : undefined,
    );
    expect(authStateProvider.getState().state).toEqual(AsyncValue.data(null));
  });

  test('a failed deletion keeps the user signed in and hands the failure back', async () => {
    const failure = new ServerFailure('Hesap silinemedi: Lütfen biraz sonra tekrar deneyin.');
    configureAuthState({
      repository: () => fakeRepository([], { deleteAccount: async () => fail(failure) }),
      notifications: fakePush([]),
    });
    authStateProvider.setState({ state: AsyncValue.data(user) });
    expect(await authStateProvider.getState().deleteAccount()).toBe(failure);
    expect(authStateProvider.getState().state).toEqual(AsyncValue.data(user));
  });
});
