import AsyncStorage from '@react-native-async-storage/async-storage';

import { env } from '@/config/env';
import { AppRoutes, rootNavigatorKey } from '@/config/routes/app_router';
import { SupabaseConfig } from '@/config/supabase_config';
import { textForm } from '@/core/errors/error_text';
import { debugLog } from '@/core/utils/debug_log';

import { openWhenReady } from './notification_taps';
import { type NotificationData, pushAdapter } from './push_adapter';

/** Preference key of the settings screen's push switch ("false": off). */
export const PUSH_ENABLED_KEY = 'push_enabled';

/** Push set-up, the device's binding to the signed-in user, and the routing of taps. */
export class NotificationService {
  // One subscription observer at a time, bound to the user of the latest login, so a later
  // subscription id is never saved on the row of a user who has signed out.
  private static removeObserver: (() => void) | null = null;

  private constructor() {}

  /** Called once at start-up; returns as soon as the requests are handed over. */
  static async initialize(): Promise<void> {
    pushAdapter.initialize(env.oneSignalAppId, (data) =>
      NotificationService._handleNotificationClick(data),
    );
    // The user's own choice from the settings outlives restarts.
    if (!(await NotificationService.pushEnabled())) pushAdapter.setEnabled(false);
  }

  /** The user's choice of push notifications on this device; on unless turned off. */
  static async pushEnabled(): Promise<boolean> {
    try {
      return (await AsyncStorage.getItem(PUSH_ENABLED_KEY)) !== 'false';
    } catch {
      return true;
    }
  }

  /** Turns push notifications on or off on this device and remembers the choice. */
  static async setPushEnabled(enabled: boolean): Promise<void> {
    pushAdapter.setEnabled(enabled);
    await AsyncStorage.setItem(PUSH_ENABLED_KEY, enabled ? 'true' : 'false');
  }

  /**
   * Binds the device to the user and stores its subscription id, now and on later changes; the
   * one writer of `onesignal_id`. Never fails.
   */
  static async login(userId: string): Promise<void> {
    NotificationService.dropObserver();
    try {
      await pushAdapter.login(userId);
      const subscriptionId = await pushAdapter.getSubscriptionId();
      if (subscriptionId) await NotificationService._saveOneSignalId(userId, subscriptionId);
      NotificationService.removeObserver = pushAdapter.addSubscriptionObserver(
        ({ previousId, currentId }) => {
          if (currentId && currentId !== previousId) {
            void NotificationService._saveOneSignalId(userId, currentId);
          }
        },
      );
    } catch (e) {
      debugLog('OneSignal login error: ', textForm(e));
    }
  }

  /** Unbinds the device; never fails. The stored subscription id stays on the user's row. */
  static async logout(): Promise<void> {
    NotificationService.dropObserver();
    try {
      await pushAdapter.logout();
    } catch (e) {
      debugLog('OneSignal logout error: ', textForm(e));
    }
  }

  static async _saveOneSignalId(userId: string, subscriptionId: string): Promise<void> {
    try {
      await SupabaseConfig.client
        .from('kullanicilar')
        .update({ onesignal_id: subscriptionId })
        .eq('id', userId)
        .throwOnError();
      debugLog('OneSignal ID saved: ', subscriptionId);
    } catch (e) {
      debugLog('Error saving OneSignal ID: ', textForm(e));
    }
  }

  /** A tapped notification: opened at once, or held until the navigator is ready for it. */
  static _handleNotificationClick(data: NotificationData): void {
    openWhenReady(() => NotificationService._openTapped(data));
  }

  private static _openTapped(data: NotificationData): void {
    const navigator = rootNavigatorKey.current;
    if (!navigator) return;
    switch (data.type) {
      case 'fortune_ready': {
        const id = data.fortune_id;
        if ((typeof id === 'string' && id !== '') || typeof id === 'number') {
          navigator.push(AppRoutes.fortuneDetail(String(id)));
        }
        return;
      }
      case 'credit_gift':
        navigator.push(AppRoutes.credit);
        return;
      case 'announcement':
        navigator.go(AppRoutes.home);
        return;
      default:
        return;
    }
  }

  private static dropObserver(): void {
    NotificationService.removeObserver?.();
    NotificationService.removeObserver = null;
  }
}
