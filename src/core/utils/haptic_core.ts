// Shared shape of the two short vibrations; each platform file supplies how to vibrate.

export const LIGHT_IMPACT_MS = 10;
export const MEDIUM_IMPACT_MS = 20;

export type HapticHelperType = {
  /** A 10 ms tap; callers do not wait for it. */
  lightImpact(): Promise<void>;
  /** A 20 ms tap; callers do not wait for it. */
  mediumImpact(): Promise<void>;
};

/**
 * `vibrate` gets the length in milliseconds. A device without a vibrator, or one that refuses,
 * simply gets no vibration: failures are swallowed, never reported to the caller.
 */
export function createHapticHelper(
  vibrate: (ms: number) => void | Promise<unknown>,
): HapticHelperType {
  const run = async (ms: number) => {
    try {
      await vibrate(ms);
    } catch {
      // no vibrator or no permission: nothing to do
    }
  };
  return {
    lightImpact: () => run(LIGHT_IMPACT_MS),
    mediumImpact: () => run(MEDIUM_IMPACT_MS),
  };
}
