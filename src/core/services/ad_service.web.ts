import { AdService } from './ad_service_core';
import { DemoRewardedAdClient } from './rewarded_ad_client.web';

export * from './ad_service_core';

/** The one ad service of the web app, over the demo rewarded ad. */
export const adService = new AdService(new DemoRewardedAdClient());
