import { useEffect } from 'react';
import { useFrameCallback, type FrameInfo } from 'react-native-reanimated';

import { useLayerActive } from './use_layer_active';

/**
 * A frame clock for an effect layer: `tick` runs on the UI thread on every frame while the
 * layer is `ready` (laid out, something to draw) and its screen is shown, and never after the
 * layer goes away.
 */
export function useLayerClock(tick: (frame: FrameInfo) => void, ready: boolean): void {
  const active = useLayerActive();
  const clock = useFrameCallback(tick, false);
  useEffect(() => {
    clock.setActive(active && ready);
  }, [clock, active, ready]);
  useEffect(() => () => clock.setActive(false), [clock]);
}
