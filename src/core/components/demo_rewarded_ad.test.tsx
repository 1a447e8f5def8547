import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AdService } from '@/core/services/ad_service_core';
import { DemoRewardedAdClient } from '@/core/services/rewarded_ad_client.web';
import { hearDebugLog, quietDebugLog } from '@/test_utils/quiet_debug_log';

import { DEMO_AD_SECONDS, DemoRewardedAdHost } from './demo_rewarded_ad';

// The web's demo rewarded ad through the real ad service: pays only when it runs to its end.

let service: AdService;
let log: jest.SpyInstance;

// The lines it logs are part of what is checked.
beforeEach(hearDebugLog);
afterEach(quietDebugLog);

beforeEach(async () => {
  jest.useFakeTimers();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  service = new AdService(new DemoRewardedAdClient());
  render(<DemoRewardedAdHost />);
  await service.initialize();
  act(() => jest.advanceTimersByTime(1000));
  expect(service.state).toBe('ready');
});

afterEach(() => {
  service.dispose();
  log.mockRestore();
  jest.useRealTimers();
});

function show() {
  const onMessage = jest.fn();
  const onReward = jest.fn();
  act(() => service.showRewardedAd(onMessage, onReward));
  return { onMessage, onReward };
}

const logged = () => log.mock.calls.map((c) => c[0] as string);

describe('demo rewarded ad', () => {
  it('counts down full screen, marked as a demo, and pays when it has run to its end', () => {
    const { onMessage, onReward } = show();
    expect(screen.getByRole('header', { name: 'Demo reklam' })).toBeTruthy();
    expect(screen.getByText('DEMO')).toBeTruthy();
    expect(screen.getByText(`Ödüle ${DEMO_AD_SECONDS} saniye`)).toBeTruthy();
    expect(logged()).toContain('RewardedAd showed full screen content.');

    act(() => jest.advanceTimersByTime((DEMO_AD_SECONDS - 1) * 1000));
    expect(onReward).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1000));
    expect(onReward).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Ödülünüz kazanıldı!')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Kapat' }));
    expect(screen.queryByText('Ödülünüz kazanıldı!')).toBeNull();
    expect(logged()).toContain('RewardedAd dismissed full screen content.');
    expect(onMessage).not.toHaveBeenCalled();
    // The next demo ad loads at once.
    expect(service.state).toBe('loading');
  });

  it('closed before the end, pays nothing and reports the dismissal', () => {
    const { onMessage, onReward } = show();
    act(() => jest.advanceTimersByTime(2000));
    fireEvent.press(screen.getByRole('button', { name: 'Reklamı kapat (ödül verilmez)' }));
    act(() => jest.advanceTimersByTime(DEMO_AD_SECONDS * 1000));
    expect(onReward).not.toHaveBeenCalled();
    expect(onMessage).not.toHaveBeenCalled();
    expect(logged()).toContain('RewardedAd dismissed full screen content.');
  });
});
