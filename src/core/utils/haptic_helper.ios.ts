import * as Haptics from 'expo-haptics';

import { createHapticHelper, LIGHT_IMPACT_MS } from './haptic_core';

// iOS ignores vibration lengths (every Vibration.vibrate is a ~400 ms buzz), so the two short
// vibrations are played as the Taptic Engine's light and medium impacts instead. Devices
// without one stay silent.
export const HapticHelper = createHapticHelper((ms) =>
  Haptics.impactAsync(
    ms <= LIGHT_IMPACT_MS ? Haptics.ImpactFeedbackStyle.Light : Haptics.ImpactFeedbackStyle.Medium,
  ),
);
