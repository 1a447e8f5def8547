/*
 * Translates the events of one Google Mobile Ads rewarded ad into load callbacks first and show
 * handlers afterwards. Every load call creates its own ad and its own closure state, so separate
 * loads share only the unit id.
 */
import mobileAds, {
  AdEventType,
  RewardedAd,
  RewardedAdEventType,
  type RewardedAdReward,
} from 'react-native-google-mobile-ads';

import type {
  LoadedRewardedAd,
  RewardedAdClient,
  RewardedAdLoadOptions,
  RewardedAdShowHandlers,
} from './ad_service_core';

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** Rewarded ads of one AdMob unit through Google Mobile Ads. */
export class GoogleRewardedAdClient implements RewardedAdClient {
  readonly rewardsVerifiedByServer = true;

  constructor(private readonly unitId: string) {}

  async initialize(): Promise<void> {
    await mobileAds().initialize();
  }

  load(
    options: RewardedAdLoadOptions,
    callbacks: { onLoaded(ad: LoadedRewardedAd): void; onFailedToLoad(error: Error): void },
  ): void {
    // A plain request; the user id goes to AdMob's reward callback (server-side verification).
    const ad = RewardedAd.createForAdRequest(
      this.unitId,
      options.userId ? { serverSideVerificationOptions: { userId: options.userId } } : {},
    );
    // Null before show and after release; events arriving then are dropped by the optional calls
    // below.
    let handlers: RewardedAdShowHandlers | null = null;
    // Decides who hears an error: the load callbacks while false, the show handlers once true.
    let loaded = false;

    ad.addAdEventListener(RewardedAdEventType.LOADED, () => {
      // A repeated loaded event must not hand out a second handle.
      if (loaded) return;
      loaded = true;
      callbacks.onLoaded({
        show(h) {
          handlers = h;
          // A rejected show is reported too, unless release cleared the handlers before the
          // rejection arrived.
          ad.show({ immersiveModeEnabled: true }).catch((e: unknown) =>
            handlers?.onFailedToShow(asError(e)),
          );
        },
        release() {
          handlers = null;
          ad.removeAllListeners();
        },
      });
    });
    ad.addAdEventListener(AdEventType.ERROR, (error) => {
      if (!loaded) {
        // Detached first, so a failed load is reported once and no later event follows it.
        ad.removeAllListeners();
        callbacks.onFailedToLoad(asError(error));
      } else {
        handlers?.onFailedToShow(asError(error));
      }
    });
    ad.addAdEventListener(AdEventType.OPENED, () => handlers?.onShown());
    ad.addAdEventListener(AdEventType.CLOSED, () => handlers?.onDismissed());
    ad.addAdEventListener(RewardedAdEventType.EARNED_REWARD, (reward: RewardedAdReward) =>
      handlers?.onEarnedReward({ amount: reward.amount, type: reward.type }),
    );
    // Comes last so that no event can fire before its listener is attached.
    ad.load();
  }
}
