import { debugLog } from '@/core/utils/debug_log';

// The rewarded-ad state machine, shared by the phone SDK adapter and the web demo ad.

/** The reward an ad reports when the user has earned it. */
export interface RewardedAdReward {
  amount: number;
  type: string;
}

/** Full-screen life of one loaded ad, as its adapter reports it. */
export interface RewardedAdShowHandlers {
  onShown(): void;
  onDismissed(): void;
  onFailedToShow(error: Error): void;
  onEarnedReward(reward: RewardedAdReward): void;
}

/** One loaded, unused ad. */
export interface LoadedRewardedAd {
  /** Shows it full screen (system bars hidden) and reports through the handlers. */
  show(handlers: RewardedAdShowHandlers): void;
  /** Frees it; called once it has been dismissed or failed to show. */
  release(): void;
}

export interface RewardedAdLoadOptions {
  /** Sent with the ad so the ad network's reward callback names the user. */
  userId: string | null;
}

/** What the service needs from an ad SDK (or the demo ad). */
export interface RewardedAdClient {
  /** True where the ad network confirms rewards by calling the backend itself. */
  readonly rewardsVerifiedByServer: boolean;
  initialize(): Promise<void>;
  load(
    options: RewardedAdLoadOptions,
    callbacks: { onLoaded(ad: LoadedRewardedAd): void; onFailedToLoad(error: Error): void },
  ): void;
}

/** Where the service learns who is signed in; the listener is called at once with the current id. */
export type UserIdSource = (listener: (userId: string | null) => void) => () => void;

export const RETRY_DELAY_MS = 30_000;

export const NOT_LOADED_MESSAGE = 'Reklam henüz yüklenmedi. Lütfen biraz bekleyin.';
export const SHOW_FAILED_PREFIX = 'Reklam gösterilemedi: ';

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Keeps one rewarded ad loaded in advance and shows it on request. */
export class AdService {
  private _rewardedAd: LoadedRewardedAd | null = null;
  private _isLoading = false;
  private _userId: string | null = null;
  /** The user the ad in hand (or being loaded) was requested for. */
  private _adUserId: string | null = null;
  /** The ad on screen now; a second request while it shows is ignored. */
  private _showing: LoadedRewardedAd | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _stopUsers: (() => void) | null = null;

  constructor(
    private readonly client: RewardedAdClient,
    private readonly userIds?: UserIdSource,
  ) {}

  get rewardsVerifiedByServer(): boolean {
    return this.client.rewardsVerifiedByServer;
  }

  /** "idle", "loading" or "ready", after (`_rewardedAd`, `_isLoading`). */
  get state(): 'idle' | 'loading' | 'ready' {
    if (this._rewardedAd) return 'ready';
    return this._isLoading ? 'loading' : 'idle';
  }

  async initialize(): Promise<void> {
    await this.client.initialize();
    if (this.userIds && !this._stopUsers) {
      this._stopUsers = this.userIds((userId) => this.setUserId(userId));
    }
    this._loadRewardedAd();
  }

  /**
   * The signed-in user changed. An ad requested for someone else would make the ad network's
   * reward callback pay the wrong account, so where rewards are verified it is replaced.
   */
  setUserId(userId: string | null): void {
    if (userId === this._userId) return;
    this._userId = userId;
    if (!this.client.rewardsVerifiedByServer || this._adUserId === userId) return;
    if (this._rewardedAd) {
      this._rewardedAd.release();
      this._rewardedAd = null;
      this._loadRewardedAd();
    }
    // An ad still loading for the old user is swapped when it arrives.
  }

  _loadRewardedAd(): void {
    if (this._isLoading) return;
    if (this._retryTimer) {
      clearTimeout(this._retryTimer);
      this._retryTimer = null;
    }
    this._isLoading = true;
    const requestedFor = this._userId;
    this._adUserId = requestedFor;
    this.client.load(
      { userId: requestedFor },
      {
        onLoaded: (ad) => {
          debugLog('RewardedAd loaded.');
          this._isLoading = false;
          if (this.client.rewardsVerifiedByServer && requestedFor !== this._userId) {
            ad.release();
            this._loadRewardedAd();
            return;
          }
          this._rewardedAd = ad;
        },
        onFailedToLoad: (error) => {
          debugLog('RewardedAd failed to load: ', errorMessage(error));
          this._rewardedAd = null;
          this._isLoading = false;
          this._retryTimer = setTimeout(() => {
            this._retryTimer = null;
            this._loadRewardedAd();
          }, RETRY_DELAY_MS);
        },
      },
    );
  }

  /**
   * Shows the loaded ad. Returns at once; `onMessage` gets a Turkish text for the user and
   * `onReward` the reward once the user has earned it. Either may run after the caller's screen
   * has gone.
   */
  showRewardedAd(onMessage: (text: string) => void, onReward: (reward: RewardedAdReward) => void) {
    const ad = this._rewardedAd;
    if (!ad) {
      debugLog('Warning: Attempted to show rewarded ad before it was loaded.');
      onMessage(NOT_LOADED_MESSAGE);
      this._loadRewardedAd();
      return;
    }
    // A second tap while the ad is on screen (or on its way there) must not show it twice.
    if (this._showing === ad) return;
    this._showing = ad;
    let finished = false;
    const finish = () => {
      if (finished) return false;
      finished = true;
      if (this._showing === ad) this._showing = null;
      ad.release();
      if (this._rewardedAd === ad) this._rewardedAd = null;
      this._loadRewardedAd();
      return true;
    };
    ad.show({
      onShown: () => debugLog('RewardedAd showed full screen content.'),
      onDismissed: () => {
        debugLog('RewardedAd dismissed full screen content.');
        finish();
      },
      onFailedToShow: (error) => {
        debugLog('RewardedAd failed to show full screen content: ', errorMessage(error));
        if (finish()) onMessage(SHOW_FAILED_PREFIX + errorMessage(error));
      },
      onEarnedReward: (reward) => {
        debugLog('User earned reward: ', `${reward.amount} ${reward.type}`);
        onReward(reward);
      },
    });
  }

  /** Stops timers and listeners (tests). */
  dispose(): void {
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._stopUsers?.();
    this._stopUsers = null;
  }
}
