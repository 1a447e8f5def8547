/*
 * Drives the native rewarded ad client against a mocked ads module. A test calls load, then plays
 * the SDK's part by emitting events to the listeners the client registered, and checks which
 * callback answers. The helper reads the mock's recorded calls, so load has to run before it.
 */
import { RewardedAd } from 'react-native-google-mobile-ads';

import { GoogleRewardedAdClient } from './rewarded_ad_client.native';

type Listener = (payload?: unknown) => void;

/**
 * Takes the newest ad the mock returned and maps event type to listener from its recorded
 * registrations. The map is a snapshot: removeAllListeners does not empty it, a second listener of
 * one type would replace the first, and emitting an unregistered type throws.
 */
function lastCreatedAd() {
  const create = RewardedAd.createForAdRequest as unknown as jest.Mock;
  const ad = create.mock.results[create.mock.results.length - 1].value;
  const listeners = new Map<string, Listener>(
    (ad.addAdEventListener as jest.Mock).mock.calls.map(([type, fn]) => [type, fn]),
  );
  return { ad, emit: (type: string, payload?: unknown) => listeners.get(type)!(payload) };
}

describe('GoogleRewardedAdClient', () => {
  const unit = 'ca-app-pub-3940256099942544/5224354917';

  it.each([
    [
      'the signed-in user id on server-side verification',
      'user-1',
      { serverSideVerificationOptions: { userId: 'user-1' } },
    ],
    ['a plain request without a user', null, {}],
  ])('requests the ad with %s', (_name, userId, options) => {
    new GoogleRewardedAdClient(unit).load(
      { userId },
      { onLoaded: jest.fn(), onFailedToLoad: jest.fn() },
    );
    // A null user must give an empty options object, with no verification entry at all.
    expect(RewardedAd.createForAdRequest).toHaveBeenLastCalledWith(unit, options);
    expect(lastCreatedAd().ad.load).toHaveBeenCalled();
  });

  it('reports load, full-screen life and the reward, in immersive mode', () => {
    const onLoaded = jest.fn();
    const onFailedToLoad = jest.fn();
    new GoogleRewardedAdClient(unit).load({ userId: 'u' }, { onLoaded, onFailedToLoad });
    const { ad, emit } = lastCreatedAd();
    emit('rewarded_loaded');
    // The handle exists only as the argument passed to onLoaded, so the loaded event must come
    // first.
    const handle = onLoaded.mock.calls[0][0];
    const handlers = {
      onShown: jest.fn(),
      onDismissed: jest.fn(),
      onFailedToShow: jest.fn(),
      onEarnedReward: jest.fn(),
    };
    handle.show(handlers);
    expect(ad.show).toHaveBeenCalledWith({ immersiveModeEnabled: true });
    emit('opened');
    emit('rewarded_earned_reward', { amount: 10, type: 'coins' });
    emit('closed');
    expect(handlers.onShown).toHaveBeenCalled();
    expect(handlers.onEarnedReward).toHaveBeenCalledWith({ amount: 10, type: 'coins' });
    expect(handlers.onDismissed).toHaveBeenCalled();
    // An error after loading goes to the show handlers, even once the ad has closed, because the
    // client keeps them until release.
    emit('error', new Error('late'));
    expect(handlers.onFailedToShow).toHaveBeenCalledWith(new Error('late'));
    expect(onFailedToLoad).not.toHaveBeenCalled();
  });

  it('a load error is a failed load', () => {
    const onFailedToLoad = jest.fn();
    new GoogleRewardedAdClient(unit).load(
      { userId: null },
      { onLoaded: jest.fn(), onFailedToLoad },
    );
    lastCreatedAd().emit('error', new Error('No fill'));
    expect(onFailedToLoad).toHaveBeenCalledWith(new Error('No fill'));
  });
});
