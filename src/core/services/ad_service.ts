// Rewarded-ad service. The bundler picks ad_service.native.ts or ad_service.web.ts; this file
// only gives the type checker the shared shape.
export interface AdService {
  /** Waits until the ad software is ready; starting the first ad load waits for nothing. */
  initialize(): Promise<void>;
}

/** The single shared instance, made at first use. */
export declare const adService: AdService;
