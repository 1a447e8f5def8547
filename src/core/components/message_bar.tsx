import { useEffect, useId } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { create } from 'zustand';

import { useAppTheme } from '@/config/theme/app_theme';
import { AppColors } from '@/core/constants/app_colors';

export type MessageKind = 'error' | 'success' | 'info';

export interface MessageOptions {
  kind?: MessageKind;
  /** How long the message stays; 4 seconds unless a screen asks otherwise. */
  durationMs?: number;
  /** A background of the screen's own choosing (for example the teal of a saved profile). */
  color?: string;
}

export const DEFAULT_MESSAGE_DURATION_MS = 4000;

interface QueuedMessage {
  id: number;
  text: string;
  kind: MessageKind;
  durationMs: number;
  color?: string;
}

interface MessageBarStore {
  queue: QueuedMessage[];
  /**
   * Space kept free at the bottom edge, per shown owner (the navigation bar of the screen on
   * top), so messages float above it. Pages beneath or on their way out hold no entry.
   */
  bottomOffsets: Record<string, number>;
}

let nextId = 1;

const useMessageBarStore = create<MessageBarStore>(() => ({ queue: [], bottomOffsets: {} }));

/** Shows a message in the app-wide bar. Messages come one at a time, in the order asked. */
export function showMessage(text: string, options: MessageOptions = {}): void {
  const message: QueuedMessage = {
    id: nextId++,
    text,
    kind: options.kind ?? 'info',
    durationMs: options.durationMs ?? DEFAULT_MESSAGE_DURATION_MS,
    color: options.color,
  };
  useMessageBarStore.setState((s) => ({ queue: [...s.queue, message] }));
}

/** Drops every waiting message (tests, sign-out). */
export function clearMessages(): void {
  useMessageBarStore.setState({ queue: [] });
}

/**
 * Keeps the message bar clear of a bar at the bottom edge while the caller's screen is shown.
 * Keyed by caller, so a page that leaves (or is covered) after the next one appeared never
 * takes away the space the shown one asked for.
 */
export function useMessageBarOffset(height: number, shown = true): void {
  const owner = useId();
  useEffect(() => {
    if (!shown) return;
    useMessageBarStore.setState((s) => ({
      bottomOffsets: { ...s.bottomOffsets, [owner]: height },
    }));
    return () =>
      useMessageBarStore.setState((s) => {
        const rest = { ...s.bottomOffsets };
        delete rest[owner];
        return { bottomOffsets: rest };
      });
  }, [owner, height, shown]);
}

function dismiss(id: number) {
  useMessageBarStore.setState((s) => ({ queue: s.queue.filter((m) => m.id !== id) }));
}

/** The one host of the message bar; mounted once at the root of the app. */
export function MessageBarHost() {
  const theme = useAppTheme();
  const current = useMessageBarStore((s) => s.queue[0]);
  const bottomOffset = useMessageBarStore((s) => Math.max(0, ...Object.values(s.bottomOffsets)));
  if (!current) return null;

  const style = theme.extra.snackbar;
  const background =
    current.color ??
    (current.kind === 'error'
      ? AppColors.error
      : current.kind === 'success'
        ? AppColors.success
        : style.backgroundColor);
  const textColor = current.kind === 'info' && !current.color ? style.textColor : AppColors.white;

  return (
    <Snackbar
      // A fresh bar per message, so each gets its own full duration.
      key={current.id}
      visible
      duration={current.durationMs}
      onDismiss={() => dismiss(current.id)}
      wrapperStyle={{ bottom: bottomOffset }}
      style={[styles.bar, { backgroundColor: background, borderRadius: style.borderRadius }]}
      theme={{ colors: { inverseOnSurface: textColor } }}
    >
      {current.text}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  bar: { marginHorizontal: 16, marginBottom: 12 },
});
