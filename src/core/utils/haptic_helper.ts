import { Vibration } from 'react-native';

import { createHapticHelper } from './haptic_core';

// Android: the platform vibrator takes the length as given and does nothing on devices
// without one.
export const HapticHelper = createHapticHelper((ms) => Vibration.vibrate(ms));
