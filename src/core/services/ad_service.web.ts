import type { AdService } from './ad_service';

// The web build has no ad SDK; its demo rewarded ad needs no start-up.
export const adService: AdService = {
  async initialize() {},
};
