import { createHapticHelper } from './haptic_core';

// Browsers without the Vibration API (or that block it) simply get no vibration.
export const HapticHelper = createHapticHelper((ms) => {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
    navigator.vibrate(ms);
  }
});
