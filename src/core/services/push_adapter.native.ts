import {
  LogLevel,
  type NotificationClickEvent,
  type NotificationWillDisplayEvent,
  OneSignal,
  type PushSubscriptionChangedState,
} from 'react-native-onesignal';

import { notificationReceived } from './notification_events';
import type { PushAdapter } from './push_adapter';

export const pushAdapter: PushAdapter = {
  initialize(appId, onClick) {
    OneSignal.Debug.setLogLevel(LogLevel.Verbose);
    OneSignal.initialize(appId);
    // Falls back to the system settings when the prompt cannot be shown; the answer is unused.
    OneSignal.Notifications.requestPermission(true).catch(() => {});
    OneSignal.Notifications.addEventListener('click', (event: NotificationClickEvent) => {
      const data = event.notification.additionalData;
      if (data) onClick(data as Record<string, unknown>);
    });
    // Shown as usual; screens that list readings refresh.
    OneSignal.Notifications.addEventListener(
      'foregroundWillDisplay',
      (event: NotificationWillDisplayEvent) => {
        const data = event.getNotification().additionalData;
        if (data) notificationReceived(data as Record<string, unknown>);
      },
    );
  },

  async login(externalId) {
    OneSignal.login(externalId);
  },

  async logout() {
    OneSignal.logout();
  },

  setEnabled(enabled) {
    if (enabled) OneSignal.User.pushSubscription.optIn();
    else OneSignal.User.pushSubscription.optOut();
  },

  getSubscriptionId() {
    return OneSignal.User.pushSubscription.getIdAsync();
  },

  addSubscriptionObserver(observer) {
    const listener = (event: PushSubscriptionChangedState) =>
      observer({ previousId: event.previous?.id ?? null, currentId: event.current?.id ?? null });
    OneSignal.User.pushSubscription.addEventListener('change', listener);
    return () => OneSignal.User.pushSubscription.removeEventListener('change', listener);
  },
};
