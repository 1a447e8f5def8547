import { useCallback, useContext, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';
// The navigation object of the enclosing screen, if any. Read from the context directly so the
// effects also work outside a navigator (tests, the root layout).
import { NavigationContext } from 'expo-router/build/react-navigation/core/NavigationContext';

function subscribeAppState(onChange: () => void): () => void {
  const sub = AppState.addEventListener('change', onChange);
  return () => sub.remove();
}

const appInForeground = () => AppState.currentState !== 'background';

/** Whether the enclosing screen is the one shown; outside a navigator it always counts as shown. */
export function useScreenFocused(): boolean {
  const navigation = useContext(NavigationContext);

  const subscribeFocus = useCallback(
    (onChange: () => void) => {
      if (!navigation) return () => {};
      const offFocus = navigation.addListener('focus', onChange);
      const offBlur = navigation.addListener('blur', onChange);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  const isFocused = useCallback(() => navigation?.isFocused() ?? true, [navigation]);

  return useSyncExternalStore(subscribeFocus, isFocused, isFocused);
}

/**
 * Whether an effect layer should tick: its screen is focused and the app is in the
 * foreground. Outside a navigator only the app state counts.
 */
export function useLayerActive(): boolean {
  const focused = useScreenFocused();
  const foreground = useSyncExternalStore(subscribeAppState, appInForeground, appInForeground);
  return focused && foreground;
}
