import { Vibration } from 'react-native';

import { createHapticHelper } from './haptic_core';

jest.mock('expo-haptics', () => ({
  impactAsync: jest.fn(async () => {}),
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium', Heavy: 'heavy' },
}));

// Each platform's file, loaded explicitly (jest itself resolves the iOS one).
/* eslint-disable @typescript-eslint/no-require-imports */
const android = () => require('./haptic_helper.ts').HapticHelper;
const ios = () => require('./haptic_helper.ios.ts').HapticHelper;
const web = () => require('./haptic_helper.web.ts').HapticHelper;
/* eslint-enable @typescript-eslint/no-require-imports */

afterEach(() => jest.restoreAllMocks());

describe('HapticHelper', () => {
  it.each([
    ['lightImpact', 10],
    ['mediumImpact', 20],
  ] as const)('%s vibrates once for %i ms on Android', async (name, ms) => {
    const vibrate = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => {});
    vibrate.mockClear();
    await android()[name]();
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(vibrate).toHaveBeenCalledWith(ms);
  });

  it.each([
    ['lightImpact', 'light'],
    ['mediumImpact', 'medium'],
  ] as const)('%s plays the %s impact on iOS', async (name, style) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const haptics = require('expo-haptics');
    haptics.impactAsync.mockClear();
    await ios()[name]();
    expect(haptics.impactAsync).toHaveBeenCalledWith(style);
  });

  describe('on the web', () => {
    const g = globalThis as { navigator?: { vibrate?: unknown } };
    const original = g.navigator;
    afterEach(() => {
      g.navigator = original;
    });

    it.each([
      ['lightImpact', 10],
      ['mediumImpact', 20],
    ] as const)('%s calls navigator.vibrate(%i)', async (name, ms) => {
      const vibrate = jest.fn(() => true);
      g.navigator = { vibrate };
      await web()[name]();
      expect(vibrate).toHaveBeenCalledWith(ms);
    });

    it.each([
      ['a browser without the Vibration API', {}],
      ['no navigator at all', undefined],
    ])('does nothing in %s', async (_name, nav) => {
      g.navigator = nav;
      await expect(web().lightImpact()).resolves.toBeUndefined();
    });
  });

  it('a device that cannot vibrate reports no error', async () => {
    const helper = createHapticHelper(() => {
      throw new Error('no vibrator');
    });
    await expect(helper.lightImpact()).resolves.toBeUndefined();
    const rejecting = createHapticHelper(() => Promise.reject(new Error('unsupported')));
    await expect(rejecting.mediumImpact()).resolves.toBeUndefined();
  });
});
