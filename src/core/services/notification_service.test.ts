import { OneSignal } from 'react-native-onesignal';

import { rootNavigatorKey } from '@/config/routes/app_router';
import { hearDebugLog, quietDebugLog } from '@/test_utils/quiet_debug_log';

import { NotificationService } from './notification_service';
import { resetTaps, setTapsReady } from './notification_taps';

type ChangeListener = (event: {
  previous: { id?: string; optedIn: boolean };
  current: { id?: string; optedIn: boolean };
}) => void;

const subscription = OneSignal.User.pushSubscription as unknown as {
  addEventListener: jest.Mock;
  removeEventListener: jest.Mock;
  getIdAsync: jest.Mock;
};

/** Observers OneSignal would still call: added and not yet removed. */
function liveObservers(): ChangeListener[] {
  const removed = new Set(subscription.removeEventListener.mock.calls.map((c) => c[1]));
  return subscription.addEventListener.mock.calls
    .map((c) => c[1] as ChangeListener)
    .filter((l) => !removed.has(l));
}

function changeSubscription(previous: string | undefined, current: string | undefined) {
  for (const l of liveObservers()) {
    l({ previous: { id: previous, optedIn: true }, current: { id: current, optedIn: true } });
  }
}

let logs: string[];
let save: jest.SpyInstance;

// The lines it logs are part of what is checked.
beforeEach(hearDebugLog);
afterEach(quietDebugLog);

beforeEach(() => {
  jest.clearAllMocks();
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => logs.push(line));
  save = jest.spyOn(NotificationService, '_saveOneSignalId').mockResolvedValue();
  rootNavigatorKey.current = null;
  resetTaps();
});

afterEach(async () => {
  save.mockRestore();
  await NotificationService.logout();
  jest.restoreAllMocks();
});

describe('_handleNotificationClick', () => {
  const navigator = { go: jest.fn(), push: jest.fn() };
  beforeEach(() => {
    navigator.go.mockReset();
    navigator.push.mockReset();
    rootNavigatorKey.current = navigator;
    setTapsReady(true);
  });

  test.each<[string, Record<string, unknown>, string[]]>([
    [
      'fortune_ready with an id',
      { type: 'fortune_ready', fortune_id: 'f-42' },
      ['push /fortunes/f-42'],
    ],
    ['fortune_ready without an id', { type: 'fortune_ready' }, []],
    ['fortune_ready with an empty id', { type: 'fortune_ready', fortune_id: '' }, []],
    [
      'fortune_ready with a path in the id',
      { type: 'fortune_ready', fortune_id: '../credit' },
      ['push /fortunes/..%2Fcredit'],
    ],
    ['credit_gift', { type: 'credit_gift' }, ['push /credit']],
    [
      'credit_gift ignores a fortune id',
      { type: 'credit_gift', fortune_id: 'f-1' },
      ['push /credit'],
    ],
    ['announcement', { type: 'announcement' }, ['go /home']],
    ['an unknown type', { type: 'promo' }, []],
    ['no type', { fortune_id: 'f-1' }, []],
    ['a type that is not text', { type: 7 }, []],
  ])('%s', (_label, data, expected) => {
    NotificationService._handleNotificationClick(data);
    const calls = [
      ...navigator.push.mock.calls.map((c) => `push ${c[0]}`),
      ...navigator.go.mock.calls.map((c) => `go ${c[0]}`),
    ];
    expect(calls).toEqual(expected);
  });

  test('a tap before the navigator is ready is held and opened once it is; the latest wins', () => {
    setTapsReady(false);
    rootNavigatorKey.current = null;
    NotificationService._handleNotificationClick({ type: 'credit_gift' });
    NotificationService._handleNotificationClick({ type: 'fortune_ready', fortune_id: 'f-7' });
    expect(navigator.push).not.toHaveBeenCalled();
    rootNavigatorKey.current = navigator;
    setTapsReady(true);
    expect(navigator.push.mock.calls).toEqual([['/fortunes/f-7']]);
    // Opened once: being ready again opens nothing more.
    setTapsReady(false);
    setTapsReady(true);
    expect(navigator.push).toHaveBeenCalledTimes(1);
  });
});

test('initialize sets OneSignal up without waiting and routes a tapped notification', async () => {
  const navigator = { go: jest.fn(), push: jest.fn() };
  rootNavigatorKey.current = navigator;
  setTapsReady(true);
  await NotificationService.initialize();
  expect(OneSignal.Debug.setLogLevel).toHaveBeenCalledWith(6);
  expect(OneSignal.initialize).toHaveBeenCalledTimes(1);
  expect(OneSignal.Notifications.requestPermission).toHaveBeenCalledWith(true);
  const [event, onClick] = (OneSignal.Notifications.addEventListener as jest.Mock).mock.calls[0];
  expect(event).toBe('click');
  onClick({ notification: { additionalData: { type: 'announcement' } } });
  onClick({ notification: {} });
  expect(navigator.go).toHaveBeenCalledTimes(1);
  expect(navigator.go).toHaveBeenCalledWith('/home');
});

describe('login and logout', () => {
  test('binds the external id and saves the current subscription id', async () => {
    subscription.getIdAsync.mockResolvedValueOnce('sub-1');
    await NotificationService.login('u-1');
    expect(OneSignal.login).toHaveBeenCalledWith('u-1');
    expect(save.mock.calls).toEqual([['u-1', 'sub-1']]);
  });

  test('without a subscription id saves nothing at once, then saves it when the observer sees it', async () => {
    await NotificationService.login('u-1');
    expect(save).not.toHaveBeenCalled();
    changeSubscription(undefined, 'sub-new');
    expect(save).toHaveBeenCalledWith('u-1', 'sub-new');
  });

  test.each<[string | undefined, string | undefined, boolean]>([
    [undefined, 'sub-2', true],
    ['sub-1', 'sub-2', true],
    ['sub-1', 'sub-1', false],
    ['sub-1', undefined, false],
  ])('a change %p → %p saves: %p', async (previous, current, saves) => {
    await NotificationService.login('u-1');
    changeSubscription(previous, current);
    expect(save).toHaveBeenCalledTimes(saves ? 1 : 0);
  });

  test('keeps one observer: replaced at each login, removed at logout', async () => {
    await NotificationService.login('u-1');
    await NotificationService.login('u-2');
    expect(liveObservers()).toHaveLength(1);
    changeSubscription('a', 'b');
    expect(save.mock.calls).toEqual([['u-2', 'b']]);

    await NotificationService.logout();
    expect(OneSignal.logout).toHaveBeenCalled();
    expect(liveObservers()).toHaveLength(0);
    changeSubscription('b', 'c');
    expect(save).toHaveBeenCalledTimes(1);
  });

  test('a login that fails leaves no observer of the previous user behind', async () => {
    await NotificationService.login('u-1');
    (OneSignal.login as jest.Mock).mockImplementationOnce(() => {
      throw new Error('native module missing');
    });
    await expect(NotificationService.login('u-2')).resolves.toBeUndefined();
    expect(liveObservers()).toHaveLength(0);
    expect(logs).toContain('OneSignal login error: Error: native module missing');
  });

  test('failures are logged, never thrown', async () => {
    subscription.getIdAsync.mockRejectedValueOnce(new Error('no id'));
    await expect(NotificationService.login('u-1')).resolves.toBeUndefined();
    (OneSignal.logout as jest.Mock).mockImplementationOnce(() => {
      throw new Error('offline');
    });
    await expect(NotificationService.logout()).resolves.toBeUndefined();
    expect(logs).toEqual([
      'OneSignal login error: Error: no id',
      'OneSignal logout error: Error: offline',
    ]);
  });
});

test('_saveOneSignalId logs a backend client that is not ready instead of throwing', async () => {
  save.mockRestore();
  await expect(NotificationService._saveOneSignalId('u-1', 'sub-1')).resolves.toBeUndefined();
  expect(logs).toEqual([
    'Error saving OneSignal ID: Exception: Supabase client henüz başlatılmadı. initialize() metodunu çağırın.',
  ]);
});
