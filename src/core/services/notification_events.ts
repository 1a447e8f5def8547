// Notifications that arrive while the app is open, for screens that refresh what they show.
import type { NotificationData } from './push_adapter';

type Listener = (data: NotificationData) => void;

const listeners = new Set<Listener>();

/** Calls `listener` for every notification received in the foreground; returns the remover. */
export function onNotificationReceived(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Called by the platform push adapters when a notification arrives. */
export function notificationReceived(data: NotificationData): void {
  for (const listener of [...listeners]) listener(data);
}
