import { useSyncExternalStore } from 'react';
import type { ColorValue, StyleProp, ViewStyle } from 'react-native';

import { ICON_PATHS, type AppIconName } from './icon_paths';

export interface AppIconProps {
  name: AppIconName;
  size?: number;
  color?: ColorValue;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Names the icon for screen readers; without it the icon is decoration and hidden. */
  accessibilityLabel?: string;
  /** Decoration either way; accepted so call sites can say so. */
  'aria-hidden'?: boolean;
}

const known: Record<string, string> = { ...ICON_PATHS };
const listeners = new Set<() => void>();
let added = 0;

/** Adds drawings to the table (a later chunk's icons); icons already shown by name redraw. */
export function registerIconPaths(paths: Readonly<Record<string, string>>): void {
  Object.assign(known, paths);
  added += 1;
  listeners.forEach((listener) => listener());
}

/** The drawing of a known icon name, or null; a name from outside the table is not an error. */
export function iconPath(name: string): string | null {
  return Object.prototype.hasOwnProperty.call(known, name) ? known[name] : null;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const tableVersion = () => added;

/** `iconPath` for a component: a drawing that arrives later (with its chunk) is drawn then. */
export function useIconPath(name: string): string | null {
  useSyncExternalStore(subscribe, tableVersion, tableVersion);
  return iconPath(name);
}

/** Accessibility props of the icon's box: a named image, or hidden decoration. */
export function iconA11y(label: string | undefined) {
  return label
    ? ({ role: 'img', 'aria-label': label } as const)
    : ({ 'aria-hidden': true, importantForAccessibility: 'no-hide-descendants' } as const);
}
