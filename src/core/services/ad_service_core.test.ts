import { hearDebugLog, quietDebugLog } from '@/test_utils/quiet_debug_log';

import {
  AdService,
  NOT_LOADED_MESSAGE,
  RETRY_DELAY_MS,
  type LoadedRewardedAd,
  type RewardedAdClient,
  type RewardedAdShowHandlers,
} from './ad_service_core';

// A fake ad SDK: every load waits until the test settles it.
class FakeAdClient implements RewardedAdClient {
  rewardsVerifiedByServer = true;
  loads: {
    userId: string | null;
    succeed(): FakeAd;
    fail(message: string): void;
  }[] = [];

  async initialize() {}

  load(
    options: { userId: string | null },
    callbacks: { onLoaded(ad: LoadedRewardedAd): void; onFailedToLoad(error: Error): void },
  ) {
    this.loads.push({
      userId: options.userId,
      succeed: () => {
        const ad = new FakeAd();
        callbacks.onLoaded(ad);
        return ad;
      },
      fail: (message) => callbacks.onFailedToLoad(new Error(message)),
    });
  }

  get last() {
    return this.loads[this.loads.length - 1];
  }
}

class FakeAd implements LoadedRewardedAd {
  handlers: RewardedAdShowHandlers | null = null;
  released = false;
  show(handlers: RewardedAdShowHandlers) {
    this.handlers = handlers;
  }
  release() {
    this.released = true;
  }
}

let log: jest.SpyInstance;
let client: FakeAdClient;
let service: AdService;

// The lines it logs are part of what is checked.
beforeEach(hearDebugLog);
afterEach(quietDebugLog);

beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  client = new FakeAdClient();
  service = new AdService(client);
});

afterEach(() => {
  service.dispose();
  log.mockRestore();
  jest.useRealTimers();
});

const logged = () => log.mock.calls.map((c) => c[0] as string);

describe('AdService', () => {
  it('before the first ad has loaded, tells the user and starts no second load', async () => {
    await service.initialize();
    expect(service.state).toBe('loading');
    const onMessage = jest.fn();
    const onReward = jest.fn();

    service.showRewardedAd(onMessage, onReward);

    expect(onMessage).toHaveBeenCalledWith(NOT_LOADED_MESSAGE);
    expect(onReward).not.toHaveBeenCalled();
    expect(client.loads).toHaveLength(1);
    expect(logged()).toContain('Warning: Attempted to show rewarded ad before it was loaded.');
  });

  it('shows the loaded ad, pays through the reward callback, and reloads at once on dismissal', async () => {
    await service.initialize();
    const ad = client.last.succeed();
    expect(service.state).toBe('ready');
    expect(logged()).toContain('RewardedAd loaded.');
    const onMessage = jest.fn();
    const onReward = jest.fn();

    service.showRewardedAd(onMessage, onReward);
    ad.handlers!.onShown();
    ad.handlers!.onEarnedReward({ amount: 10, type: 'coins' });
    // Still the ad in hand while it is on screen.
    expect(service.state).toBe('ready');
    ad.handlers!.onDismissed();

    expect(onReward).toHaveBeenCalledWith({ amount: 10, type: 'coins' });
    expect(onMessage).not.toHaveBeenCalled();
    expect(ad.released).toBe(true);
    expect(client.loads).toHaveLength(2);
    expect(service.state).toBe('loading');
    expect(logged()).toEqual(
      expect.arrayContaining([
        'RewardedAd showed full screen content.',
        'User earned reward: 10 coins',
        'RewardedAd dismissed full screen content.',
      ]),
    );

    // The next ad is ready for a second request a little later.
    client.last.succeed();
    service.showRewardedAd(onMessage, onReward);
    expect(onMessage).not.toHaveBeenCalled();
  });

  it('ignores a second request while the ad is on screen', async () => {
    await service.initialize();
    const ad = client.last.succeed();
    const show = jest.spyOn(ad, 'show');
    const onMessage = jest.fn();
    service.showRewardedAd(onMessage, jest.fn());
    service.showRewardedAd(onMessage, jest.fn());
    expect(show).toHaveBeenCalledTimes(1);
    expect(onMessage).not.toHaveBeenCalled();
    ad.handlers!.onDismissed();
    expect(client.loads).toHaveLength(2);
  });

  it('a failure to show reports the SDK message, pays nothing and loads the next ad', async () => {
    await service.initialize();
    const ad = client.last.succeed();
    const onMessage = jest.fn();
    const onReward = jest.fn();

    service.showRewardedAd(onMessage, onReward);
    ad.handlers!.onFailedToShow(new Error('Ad already used'));

    expect(onMessage).toHaveBeenCalledWith('Reklam gösterilemedi: Ad already used');
    expect(onReward).not.toHaveBeenCalled();
    expect(ad.released).toBe(true);
    expect(client.loads).toHaveLength(2);
    expect(logged()).toContain('RewardedAd failed to show full screen content: Ad already used');
  });

  it('retries a failed load every 30 seconds, and never runs two loads at once', async () => {
    jest.useFakeTimers();
    await service.initialize();
    service._loadRewardedAd();
    expect(client.loads).toHaveLength(1);

    client.last.fail('No fill');
    expect(service.state).toBe('idle');
    expect(logged()).toContain('RewardedAd failed to load: No fill');
    jest.advanceTimersByTime(RETRY_DELAY_MS - 1);
    expect(client.loads).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(client.loads).toHaveLength(2);

    client.last.fail('Network error');
    jest.advanceTimersByTime(RETRY_DELAY_MS);
    expect(client.loads).toHaveLength(3);
    expect(logged().filter((l) => l.startsWith('RewardedAd failed to load: '))).toHaveLength(2);

    client.last.succeed();
    jest.advanceTimersByTime(RETRY_DELAY_MS * 3);
    expect(client.loads).toHaveLength(3);
    expect(service.state).toBe('ready');
  });

  it('a show request while a retry waits starts the load at once, once', async () => {
    jest.useFakeTimers();
    await service.initialize();
    client.last.fail('No fill');
    service.showRewardedAd(jest.fn(), jest.fn());
    expect(client.loads).toHaveLength(2);
    jest.advanceTimersByTime(RETRY_DELAY_MS);
    expect(client.loads).toHaveLength(2);
  });

  it('requests each ad for the signed-in user and replaces one made for someone else', async () => {
    let emit: (id: string | null) => void = () => {};
    service = new AdService(client, (listener) => {
      emit = listener;
      listener(null);
      return () => {};
    });
    await service.initialize();
    expect(client.last.userId).toBeNull();
    const anonymous = client.last.succeed();

    emit('user-1');
    expect(anonymous.released).toBe(true);
    expect(client.loads).toHaveLength(2);
    expect(client.last.userId).toBe('user-1');

    // A user change while the ad is still loading: the ad that arrives is swapped too.
    emit('user-2');
    const stale = client.last.succeed();
    expect(stale.released).toBe(true);
    expect(client.last.userId).toBe('user-2');
  });
});
