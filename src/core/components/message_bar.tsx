import { usePathname } from 'expo-router';
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { Dimensions, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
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
  /**
   * For a message shown just before its screen moves on (a sent request's success): it stays
   * over the next screen, and goes when that one is left. Others go with their screen.
   */
  carryToNextScreen?: boolean;
  /**
   * The location a screen shows the message on as it opens: kept when the location arrives
   * there, which may come a render after the screen itself (a redirect's target).
   */
  screenPath?: string;
}

export const DEFAULT_MESSAGE_DURATION_MS = 4000;

// The error red a shade deeper, so white text on it reads at 4.5:1 (on #FF0054 it is 3.9:1).
const ERROR_BAR = '#D6004A';

interface ShownMessage {
  id: number;
  text: string;
  kind: MessageKind;
  durationMs: number;
  color?: string;
  carryToNextScreen: boolean;
  screenPath?: string;
}

interface MessageBarStore {
  /** One message at a time: a new one replaces the one shown. */
  current: ShownMessage | null;
  /**
   * Space kept free at the bottom edge, per shown owner (the navigation bar of the screen on
   * top), so messages float above it. Pages beneath or on their way out hold no entry.
   */
  bottomOffsets: Record<string, number>;
}

let nextId = 1;

const useMessageBarStore = create<MessageBarStore>(() => ({ current: null, bottomOffsets: {} }));

/**
 * Shows a message in the app-wide bar. It replaces the one shown, if any: a tap that gives a
 * new answer shows it at once instead of behind an old one.
 */
export function showMessage(text: string, options: MessageOptions = {}): void {
  const message: ShownMessage = {
    id: nextId++,
    text,
    kind: options.kind ?? 'info',
    durationMs: options.durationMs ?? DEFAULT_MESSAGE_DURATION_MS,
    color: options.color,
    carryToNextScreen: options.carryToNextScreen ?? false,
    screenPath: options.screenPath,
  };
  useMessageBarStore.setState({ current: message });
}

/** Takes the shown message away (tests, sign-out). */
export function clearMessages(): void {
  useMessageBarStore.setState({ current: null });
}

/** The location changed: the shown message goes with the screen it was about. */
function leaveScreen(arrivedAt: string): void {
  useMessageBarStore.setState((s) => {
    if (!s.current || s.current.screenPath === arrivedAt) return s;
    if (s.current.carryToNextScreen) return { current: { ...s.current, carryToNextScreen: false } };
    return { current: null };
  });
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

// Height of the band at the bottom edge the bar takes: its own height and margin.
const BAR_BAND = 88;
const GAP_ABOVE_ACTION = 8;
const REMEASURE_MS = 200;

/**
 * Holds the screen's main action and keeps the message bar off it: when the action sits in the
 * band the bar would take at the bottom edge, the bar floats just above it, so a tap meant for
 * the button never lands on a message.
 */
export function MessageBarClearArea({
  style,
  children,
  shown = true,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  /** False while the screen is covered or leaving. */
  shown?: boolean;
}) {
  const ref = useRef<View | null>(null);
  const [clearance, setClearance] = useState(0);
  const measure = useCallback(() => {
    ref.current?.measureInWindow((_x, y, _width, height) => {
      const windowHeight = Dimensions.get('window').height;
      const inBand = height > 0 && y + height > windowHeight - BAR_BAND;
      setClearance(inBand ? Math.max(0, windowHeight - y + GAP_ABOVE_ACTION) : 0);
    });
  }, []);
  useEffect(() => {
    const subscription = Dimensions.addEventListener('change', measure);
    return () => subscription.remove();
  }, [measure]);
  // The action moves with its screen's scrolling, and layout alone does not say so: while a
  // message is up, its place is looked at again, so the bar stays clear of it wherever it is.
  const messageId = useMessageBarStore((s) => s.current?.id ?? null);
  useEffect(() => {
    if (messageId === null || !shown) return;
    measure();
    const timer = setInterval(measure, REMEASURE_MS);
    return () => clearInterval(timer);
  }, [messageId, shown, measure]);
  useMessageBarOffset(clearance, shown && clearance > 0);
  return (
    <View ref={ref} onLayout={measure} style={style}>
      {children}
    </View>
  );
}

function dismiss(id: number) {
  useMessageBarStore.setState((s) => (s.current?.id === id ? { current: null } : s));
}

/** The one host of the message bar; mounted once at the root of the app. */
export function MessageBarHost() {
  const theme = useAppTheme();
  const current = useMessageBarStore((s) => s.current);
  const bottomOffset = useMessageBarStore((s) => Math.max(0, ...Object.values(s.bottomOffsets)));
  const pathname = usePathname();
  const shownPath = useRef(pathname);
  useEffect(() => {
    if (shownPath.current === pathname) return;
    shownPath.current = pathname;
    leaveScreen(pathname);
  }, [pathname]);
  if (!current) return null;

  const style = theme.extra.snackbar;
  const background =
    current.color ??
    (current.kind === 'error'
      ? ERROR_BAR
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
