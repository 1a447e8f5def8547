// Platform push client. The bundler picks push_adapter.native.ts (OneSignal) or
// push_adapter.web.ts (the backend's push channel); this file only gives the type checker the
// shared shape.

/** The additional data of a notification: `type` and, for "fortune_ready", `fortune_id`. */
export type NotificationData = Record<string, unknown>;

export interface SubscriptionChange {
  previousId: string | null;
  currentId: string | null;
}

export interface PushAdapter {
  /**
   * Hands the set-up requests to the push client (log level, app id, permission prompt) and
   * routes notification taps to `onClick`; waits for none of them.
   */
  initialize(appId: string, onClick: (data: NotificationData) => void): void;
  /** Binds the device to the user (the external id). */
  login(externalId: string): Promise<void>;
  /** Unbinds the device from its user. */
  logout(): Promise<void>;
  /** The device's push subscription id, or null when it has none yet. */
  getSubscriptionId(): Promise<string | null>;
  /**
   * Turns push notifications on or off on this device (the push service's opt-in/out on phones;
   * the browser's push channel on the web).
   */
  setEnabled(enabled: boolean): void;
  /** Observes changes of the subscription id; the returned function removes the observer. */
  addSubscriptionObserver(observer: (change: SubscriptionChange) => void): () => void;
}

export declare const pushAdapter: PushAdapter;
