import { env } from '@/config/env';
import { SupabaseConfig } from '@/config/supabase_config';
import { bannerTextFor, notificationBanner } from '@/core/components/notification_banner';
import { debugLog } from '@/core/utils/debug_log';

import { notificationReceived } from './notification_events';
import type { NotificationData, PushAdapter } from './push_adapter';
import { type EventStreamConnection, openEventStream } from './push_adapter_sse';

// The browser stands in for OneSignal with the backend's push channel. Like OneSignal it keeps
// the device's id and its bound user across reloads, so a restored session listens again.
const DEVICE_ID_KEY = 'zelvora.push.device_id';
const EXTERNAL_ID_KEY = 'zelvora.push.external_id';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

// A random UUID (v4). randomUUID needs a secure context; getRandomValues works everywhere.
function newDeviceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

let onClick: (data: NotificationData) => void = () => {};
let connection: EventStreamConnection | null = null;
/** Off: the channel stays closed whoever is bound. */
let enabled = true;

function showBanner(data: NotificationData): void {
  notificationReceived(data);
  notificationBanner.getState().show({ ...bannerTextFor(data), onPress: () => onClick(data) });
}

/** Headers for the channel while the session belongs to `userId`; null ends listening. */
async function channelHeaders(userId: string): Promise<Record<string, string> | null> {
  const { data } = await SupabaseConfig.auth.getSession();
  const session = data.session;
  if (!session || session.user.id !== userId) return null;
  return { Authorization: `Bearer ${session.access_token}`, apikey: env.supabaseAnonKey };
}

function listen(userId: string): void {
  connection?.close();
  connection = null;
  if (!enabled) return;
  connection = openEventStream({
    url: `${env.supabaseUrl.replace(/\/+$/, '')}/push/v1/events`,
    headers: () => channelHeaders(userId),
    onMessage: showBanner,
    log: (line) => debugLog(line),
  });
}

export const pushAdapter: PushAdapter = {
  initialize(_appId, handler) {
    onClick = handler;
    const boundUser = storage()?.getItem(EXTERNAL_ID_KEY);
    if (boundUser) listen(boundUser);
  },

  async login(externalId) {
    storage()?.setItem(EXTERNAL_ID_KEY, externalId);
    listen(externalId);
  },

  async logout() {
    storage()?.removeItem(EXTERNAL_ID_KEY);
    connection?.close();
    connection = null;
  },

  setEnabled(value) {
    enabled = value;
    const boundUser = storage()?.getItem(EXTERNAL_ID_KEY);
    if (value && boundUser) listen(boundUser);
    if (!value) {
      connection?.close();
      connection = null;
    }
  },

  async getSubscriptionId() {
    const store = storage();
    if (!store) return null;
    let id = store.getItem(DEVICE_ID_KEY);
    if (!id) {
      id = newDeviceId();
      store.setItem(DEVICE_ID_KEY, id);
    }
    return id;
  },

  // The browser's id never changes once made, so there is nothing to report.
  addSubscriptionObserver() {
    return () => {};
  },
};
