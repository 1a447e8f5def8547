import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import mobileAds from 'react-native-google-mobile-ads';

import { AppTheme } from '@/config/theme/app_theme';
import { writeThemeChoice } from '@/config/theme/theme_mode';

import { AsyncValue } from '@/core/async_value';
import { deferred } from '@/test_utils/deferred';
import { hearDebugLog, quietDebugLog } from '@/test_utils/quiet_debug_log';
import { createTestQueryClient, render, renderApp } from '@/test_utils/render';

import { AppStartup, defaultStartupSteps, type StartupSteps } from './main';

let mockDeviceScheme: string | null = null;
jest.mock('@/config/theme/device_scheme', () => ({ useDeviceScheme: () => mockDeviceScheme }));

/** Steps that record the order they run in; each can be made to fail or to wait. */
function recordingSteps(overrides: Partial<Record<keyof StartupSteps, () => Promise<void>>> = {}) {
  const calls: string[] = [];
  const step = (name: keyof StartupSteps) => async () => {
    calls.push(name);
    await overrides[name]?.();
  };
  const steps: StartupSteps = {
    bindPlatform: step('bindPlatform'),
    initializeBackend: step('initializeBackend'),
    initializeNotifications: step('initializeNotifications'),
    initializeAds: step('initializeAds'),
  };
  return { steps, calls };
}

const ROOT_VIEW = 'root view';
const renderStartup = (steps: StartupSteps) =>
  render(
    <AppStartup steps={steps}>
      <Text>{ROOT_VIEW}</Text>
    </AppStartup>,
  );

// The lines it logs are part of what is checked.
beforeEach(hearDebugLog);
afterEach(quietDebugLog);

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

const logged = () => log.mock.calls.map((args) => args.join(' '));

describe('start-up', () => {
  it('runs the steps in order, each after the previous one finished, then shows the root view', async () => {
    const backend = deferred();
    const { steps, calls } = recordingSteps({ initializeBackend: () => backend.promise });
    renderStartup(steps);
    await waitFor(() => expect(calls).toEqual(['bindPlatform', 'initializeBackend']));
    expect(screen.queryByText(ROOT_VIEW)).toBeNull();

    await act(async () => backend.resolve());
    expect(await screen.findByText(ROOT_VIEW)).toBeTruthy();
    expect(calls).toEqual([
      'bindPlatform',
      'initializeBackend',
      'initializeNotifications',
      'initializeAds',
    ]);
  });

  it('the real ad step holds the root view until the ad software is ready', async () => {
    const sdk = deferred();
    const initialize = jest.mocked(mobileAds().initialize);
    initialize.mockImplementationOnce(async () => {
      await sdk.promise;
      return [];
    });
    const { steps } = recordingSteps({ initializeAds: defaultStartupSteps.initializeAds });
    renderStartup(steps);
    await waitFor(() => expect(initialize).toHaveBeenCalledTimes(1));
    expect(screen.queryByText(ROOT_VIEW)).toBeNull();
    await act(async () => sdk.resolve());
    expect(await screen.findByText(ROOT_VIEW)).toBeTruthy();
  });

  it.each([
    ['push', 'initializeNotifications', 'Push service failed to start: Error: no push'],
    ['ad', 'initializeAds', 'Ad service failed to start: Error: no ads'],
  ] as const)('logs a %s service that fails to start and goes on', async (_kind, failing, line) => {
    const message = failing === 'initializeAds' ? 'no ads' : 'no push';
    const { steps, calls } = recordingSteps({
      [failing]: async () => {
        throw new Error(message);
      },
    });
    renderStartup(steps);
    expect(await screen.findByText(ROOT_VIEW)).toBeTruthy();
    expect(calls).toContain('initializeAds');
    expect(logged()).toContain(line);
  });

  it('shows a full-screen Turkish error when the backend client fails, and retries from it', async () => {
    let attempts = 0;
    const { steps, calls } = recordingSteps({
      initializeBackend: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('supabaseKey is required.');
      },
    });
    renderStartup(steps);
    expect(await screen.findByText('Bağlantı kurulamadı')).toBeTruthy();
    expect(screen.getByText('Error: supabaseKey is required.')).toBeTruthy();
    expect(calls).not.toContain('initializeNotifications');
    expect(screen.queryByText(ROOT_VIEW)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Tekrar Dene' }));
    expect(await screen.findByText(ROOT_VIEW)).toBeTruthy();
    expect(attempts).toBe(2);
    expect(calls.filter((c) => c === 'initializeNotifications')).toHaveLength(1);
  });

  it('keeps the error screen when a retry fails again', async () => {
    const { steps } = recordingSteps({
      initializeBackend: async () => {
        throw new Error('offline');
      },
    });
    renderStartup(steps);
    fireEvent.press(await screen.findByRole('button', { name: 'Tekrar Dene' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Tekrar Dene' })).toBeEnabled());
    expect(screen.getByText('Bağlantı kurulamadı')).toBeTruthy();
  });
});

describe('MyApp theme', () => {
  const signedOut = AsyncValue.data(null);
  const background = () => screen.getByTestId('app-root');

  /** Renders the app and waits until the preference has been read (or failed to be). */
  async function renderAndReadPreference() {
    const queryClient = createTestQueryClient();
    renderApp({ initialUrl: '/login', session: signedOut, queryClient });
    await waitFor(() =>
      expect(queryClient.getQueryState(['themeMode'])?.status).toMatch(/success|error/),
    );
    await act(async () => {});
    return queryClient.getQueryState(['themeMode'])?.status;
  }

  beforeEach(() => AsyncStorage.clear());

  it('starts light without a stored preference and stays light', async () => {
    await renderAndReadPreference();
    expect(background()).toHaveStyle({
      backgroundColor: AppTheme.lightTheme.extra.screenBackground,
    });
  });

  it('switches to dark once a stored true has been read', async () => {
    await AsyncStorage.setItem('theme_mode', 'true');
    renderApp({ initialUrl: '/login', session: signedOut });
    await waitFor(() =>
      expect(background()).toHaveStyle({
        backgroundColor: AppTheme.darkTheme.extra.screenBackground,
      }),
    );
  });

  it('follows a choice written by the settings, without a restart', async () => {
    renderApp({ initialUrl: '/login', session: signedOut });
    await act(async () => {});
    await act(() => writeThemeChoice('dark'));
    await waitFor(() =>
      expect(background()).toHaveStyle({
        backgroundColor: AppTheme.darkTheme.extra.screenBackground,
      }),
    );
    expect(await AsyncStorage.getItem('theme_mode')).toBe('true');
    await act(() => writeThemeChoice('light'));
    await waitFor(() =>
      expect(background()).toHaveStyle({
        backgroundColor: AppTheme.lightTheme.extra.screenBackground,
      }),
    );
  });

  it.each([
    ['dark', 'darkTheme'],
    ['light', 'lightTheme'],
  ] as const)('"system" follows a %s device', async (scheme, look) => {
    mockDeviceScheme = scheme;
    await AsyncStorage.setItem('theme_mode', '"system"');
    renderApp({ initialUrl: '/login', session: signedOut });
    await waitFor(() =>
      expect(background()).toHaveStyle({
        backgroundColor: AppTheme[look].extra.screenBackground,
      }),
    );
  });

  it.each([
    ['false', 'success'],
    ['"yes"', 'success'],
    ['not json', 'error'],
  ])('stays light for a stored %s (preference read: %s)', async (stored, status) => {
    await AsyncStorage.setItem('theme_mode', stored);
    expect(await renderAndReadPreference()).toBe(status);
    expect(background()).toHaveStyle({
      backgroundColor: AppTheme.lightTheme.extra.screenBackground,
    });
  });
});
