import { useEffect } from 'react';
import { BackHandler } from 'react-native';

/** While `active`, the phone's back button runs `onDismiss` (an overlay closes, as dialogs do). */
export function useDismissKey(active: boolean, onDismiss: () => void): void {
  useEffect(() => {
    if (!active) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onDismiss();
      return true;
    });
    return () => subscription.remove();
  }, [active, onDismiss]);
}
