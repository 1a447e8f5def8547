import { env } from '@/config/env';

import { AdService } from './ad_service_core';
import { supabaseUserIds } from './ad_user_source';
import { GoogleRewardedAdClient } from './rewarded_ad_client.native';

export * from './ad_service_core';

/** The one ad service of the app, over Google Mobile Ads. */
export const adService = new AdService(
  new GoogleRewardedAdClient(env.admobRewardedUnitId),
  supabaseUserIds,
);
