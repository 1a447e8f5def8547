/*
 * Checks that the credit balance follows the signed-in user, that a reward ends as credited,
 * refused or pending with the right effect on it, and that shownBalance turns a loading or failed
 * state into a number. The tests act on two separate user sources: the auth state decides whose
 * balance is read, and the configured currentUserId decides who is paid. Setup installs fresh
 * fakes for each test, and teardown resets the shared configuration, the session and the timers.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { AsyncValue } from '@/core/async_value';
import { PlainException } from '@/core/errors/exceptions';
import type { UserEntity } from '@/features/auth/domain/entities/user_entity';
import {
  configureAuthState,
  useAuthState,
} from '@/features/auth/presentation/providers/auth_providers';
import { createTestQueryClient } from '@/test_utils/render';

import {
  CreditRewardRefusedException,
  VERIFIED_ONLY_CODE,
  type CreditRepository,
} from '../data/repositories/credit_repository';
import {
  configureCredit,
  creditBalanceProvider,
  invalidateCreditBalance,
  shownBalance,
  useCreditBalance,
  useCreditBalanceNotifier,
  VERIFIED_REWARD_REFRESH_MS,
} from './credit_providers';

// The balance as screens see it, over a fake repository and a session the test drives.

let emitUser: (user: UserEntity | null) => void;
/**
 * The fake backend's balance. Changing it stands for a change on the server, which the hooks can't
 * see until they read again.
 */
let stored: number;
let addCredits: jest.Mock;
let getUserCredits: jest.Mock;

// Each test starts with 25 credits and a session that is still loading, so a test has to emit a
// user before a balance is read.
beforeEach(() => {
  stored = 25;
  // Reads the variable at call time, so a later change to `stored` shows up in the next read.
  getUserCredits = jest.fn(async () => stored);
  // Pays 15 whatever amount is asked for and answers with the new total, so the first reward takes
  // 25 to 40.
  addCredits = jest.fn(async (_id: string, _amount: number) => {
    stored += 15;
    return { amount: 15, balance: stored };
  });
  // The balance follows the session state's user.
  useAuthState.setState({ state: AsyncValue.loading() });
  emitUser = (user) => useAuthState.setState({ state: AsyncValue.data(user) });
  // Kept apart from the auth state: emitUser doesn't change it, and setUser doesn't change the
  // session.
  let currentUserId: string | null = 'u1';
  configureCredit({
    repository: () => ({ getUserCredits, addCredits }) as unknown as CreditRepository,
    currentUserId: () => currentUserId,
    rewardsVerifiedByServer: () => false,
  });
  setUser = (id) => (currentUserId = id);
});

/**
 * Declared below its assignment, which works because the beforeEach callback runs after the whole
 * module has been evaluated.
 */
let setUser: (id: string | null) => void;

// The auth store outlives a single test, so the session goes back to loading here. Real timers
// return as well, because one test switches to fake ones.
afterEach(() => {
  configureCredit();
  configureAuthState();
  useAuthState.setState({ state: AsyncValue.loading() });
  jest.useRealTimers();
});

/**
 * Renders the balance and its notifier in one hook, so both work on the same query client. By
 * default each call gets a new client, which keeps a cached balance from leaking between tests.
 */
function renderBalance(queryClient = createTestQueryClient()) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  const hook = renderHook(
    () => ({ balance: useCreditBalance(), notifier: useCreditBalanceNotifier() }),
    {
      wrapper,
    },
  );
  return { ...hook, queryClient };
}

describe('creditBalanceProvider', () => {
  it('is 0 while the user is being worked out and with nobody signed in', async () => {
    const { result } = renderBalance();
    // A settled 0, not a loading state, so a screen has a number to show before the session is
    // known.
    expect(result.current.balance).toEqual(AsyncValue.data(0));
    act(() => emitUser(null));
    expect(result.current.balance).toEqual(AsyncValue.data(0));
    expect(getUserCredits).not.toHaveBeenCalled();
  });

  it("reads the signed-in user's balance, and again when the user changes", async () => {
    const { result } = renderBalance();
    act(() => emitUser({ id: 'u1' }));
    expect(result.current.balance.status).toBe('loading');
    await waitFor(() => expect(result.current.balance).toEqual(AsyncValue.data(25)));
    // Changed before the second user is emitted, so 70 can only come from a new read and not from
    // the first user's cached 25.
    stored = 70;
    act(() => emitUser({ id: 'u2' }));
    await waitFor(() => expect(result.current.balance).toEqual(AsyncValue.data(70)));
    expect(getUserCredits).toHaveBeenLastCalledWith('u2');
  });

  it('a paid reward shows the new balance, read again from the backend', async () => {
    const { result } = renderBalance();
    act(() => emitUser({ id: 'u1' }));
    await waitFor(() => expect(result.current.balance).toEqual(AsyncValue.data(25)));

    let outcome: unknown;
    await act(async () => {
      outcome = await result.current.notifier.addCredits(15);
    });
    expect(outcome).toEqual({ kind: 'credited', amount: 15, balance: 40 });
    expect(addCredits).toHaveBeenCalledWith('u1', 15);
    await waitFor(() => expect(result.current.balance).toEqual(AsyncValue.data(40)));
    // One read at sign-in and one after the reward. The count shows that the 40 on screen was
    // fetched again, not just copied from the reward's answer.
    expect(getUserCredits).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      'refused by the backend',
      new CreditRewardRefusedException('Yeni bir reklam ödülü için 28 saniye daha beklemelisiniz.'),
      'Yeni bir reklam ödülü için 28 saniye daha beklemelisiniz.',
    ],
    [
      'failed',
      new PlainException('Kredi eklenirken hata oluştu: Sunucuya ulaşılamadı.'),
      'Kredi eklenirken hata oluştu: Sunucuya ulaşılamadı.',
    ],
  ])('a reward %s gives its message and keeps the last balance', async (_name, error, message) => {
    // The rejection replaces the fake's body for one call, so `stored` stays at 25.
    addCredits.mockRejectedValueOnce(error);
    const { result } = renderBalance();
    act(() => emitUser({ id: 'u1' }));
    await waitFor(() => expect(result.current.balance).toEqual(AsyncValue.data(25)));

    let outcome: unknown;
    await act(async () => {
      outcome = await result.current.notifier.addCredits(15);
    });
    // Both exception types end in the same outcome kind, and the exception's own message is passed
    // on unchanged.
    expect(outcome).toEqual({ kind: 'refused', message });
    expect(result.current.balance).toEqual(AsyncValue.data(25));
    expect(shownBalance(result.current.balance)).toBe(25);
  });

  it('pays a reward that arrives after the screen has gone', async () => {
    const { result, unmount, queryClient } = renderBalance();
    act(() => emitUser({ id: 'u1' }));
    await waitFor(() => expect(result.current.balance).toEqual(AsyncValue.data(25)));
    // Taken before unmounting, as an ad callback would hold it while its screen disappears.
    const notifier = result.current.notifier;
    unmount();

    await expect(notifier.addCredits(15)).resolves.toMatchObject({ kind: 'credited', balance: 40 });
    // With no hook mounted, the cache entry is the place to look: it must hold 40 for the next
    // screen.
    expect(queryClient.getQueryData(creditBalanceProvider.forUser('u1').queryKey)).toBe(40);
    // The next screen gets the same state holder.
    expect(creditBalanceProvider.notifier(queryClient)).toBe(notifier);
  });

  it('with nobody signed in, a reward writes nothing', async () => {
    // Clears the payment side's user alone. The refusal must come before the repository is called.
    setUser(null);
    const { result } = renderBalance();
    await expect(result.current.notifier.addCredits(15)).resolves.toMatchObject({
      kind: 'refused',
    });
    expect(addCredits).not.toHaveBeenCalled();
  });

  it('where the ad network confirms rewards, waits for its payment and reads the balance again', async () => {
    // Switched on before rendering, so the delayed refreshes are scheduled on the fake clock and
    // the test decides when they run.
    jest.useFakeTimers();
    // Replaces the setup's configuration to turn on rewardsVerifiedByServer, which is false in the
    // other tests.
    configureCredit({
      repository: () => ({ getUserCredits, addCredits }) as unknown as CreditRepository,
      currentUserId: () => 'u1',
      rewardsVerifiedByServer: () => true,
    });
    // This refusal carries VERIFIED_ONLY_CODE. Unlike the refusals tested above, it must lead to
    // 'pending', because the payment arrives by another way.
    addCredits.mockRejectedValueOnce(
      new CreditRewardRefusedException('Yalnızca doğrulanmış ödüller.', VERIFIED_ONLY_CODE),
    );
    const { result } = renderBalance();
    act(() => emitUser({ id: 'u1' }));
    await waitFor(() => expect(result.current.balance).toEqual(AsyncValue.data(25)));

    let outcome: { kind: string } | undefined;
    await act(async () => {
      outcome = await result.current.notifier.addCredits(15);
    });
    expect(outcome?.kind).toBe('pending');
    stored = 40; // the callback has paid
    await act(async () => {
      // Passing the first delay triggers the read that finds 40.
      jest.advanceTimersByTime(VERIFIED_REWARD_REFRESH_MS[0]);
    });
    await waitFor(() => expect(result.current.balance).toEqual(AsyncValue.data(40)));
    // Lets the second delay pass inside act too, so the state updates it may cause are handled
    // before the test ends.
    await act(async () => {
      jest.advanceTimersByTime(VERIFIED_REWARD_REFRESH_MS[1]);
    });
  });

  it('a reading or a refund elsewhere refreshes every balance through one key', async () => {
    const { result, queryClient } = renderBalance();
    act(() => emitUser({ id: 'u1' }));
    await waitFor(() => expect(result.current.balance).toEqual(AsyncValue.data(25)));
    stored = 5;
    // Takes no user id, so a caller elsewhere can refresh the balance without knowing whose it is.
    await act(() => invalidateCreditBalance(queryClient));
    await waitFor(() => expect(result.current.balance).toEqual(AsyncValue.data(5)));
  });
});

describe('shownBalance', () => {
  // A value that is present wins even while loading, so a reload doesn't flash 0. Without a value,
  // loading and error both give 0.
  it.each([
    [AsyncValue.data(7), 7],
    [AsyncValue.loading({ value: 7 }), 7],
    [AsyncValue.loading<number>(), 0],
    [AsyncValue.error<number>(new Error('x')), 0],
  ])('%j shows %d', (state, shown) => {
    expect(shownBalance(state)).toBe(shown);
  });
});
