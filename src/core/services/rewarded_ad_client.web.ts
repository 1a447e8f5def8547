import { demoAdHostMounted, openDemoRewardedAd } from '@/core/components/demo_rewarded_ad';

import type { LoadedRewardedAd, RewardedAdClient, RewardedAdShowHandlers } from './ad_service_core';

/** How long the demo ad takes to "load". */
const DEMO_LOAD_MS = 300;

/** The demo ad's reward, reported as the SDK reports the unit's reward; the app pays its own. */
const DEMO_REWARD = { amount: 1, type: 'demo' } as const;

/** The web's rewarded ads: the demo countdown drawn by `DemoRewardedAdHost`. */
export class DemoRewardedAdClient implements RewardedAdClient {
  /** Nobody confirms a demo ad; the backend's client reward path pays it where allowed. */
  readonly rewardsVerifiedByServer = false;

  async initialize(): Promise<void> {}

  load(
    _options: unknown,
    callbacks: { onLoaded(ad: LoadedRewardedAd): void; onFailedToLoad(error: Error): void },
  ): void {
    setTimeout(() => callbacks.onLoaded(createDemoAd()), DEMO_LOAD_MS);
  }
}

function createDemoAd(): LoadedRewardedAd {
  return {
    show(handlers: RewardedAdShowHandlers) {
      if (!demoAdHostMounted()) {
        handlers.onFailedToShow(new Error('Demo reklam alanı bulunamadı.'));
        return;
      }
      const opened = openDemoRewardedAd({
        onShown: () => handlers.onShown(),
        onCompleted: () => handlers.onEarnedReward({ ...DEMO_REWARD }),
        onClosed: () => handlers.onDismissed(),
      });
      if (!opened) handlers.onFailedToShow(new Error('Başka bir reklam zaten gösteriliyor.'));
    },
    release() {},
  };
}
