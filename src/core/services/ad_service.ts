// Rewarded-ad service. The bundler picks ad_service.native.ts or ad_service.web.ts; this file
// only gives the type checker the shared shape.
import type { AdService } from './ad_service_core';

export * from './ad_service_core';

/** The single shared instance, made at first use. */
export declare const adService: AdService;
