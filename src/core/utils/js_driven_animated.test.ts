/**
 * @jest-environment node
 */
import path from 'node:path';

import { Animated } from 'react-native';

import JsDrivenAnimated from './js_driven_animated';

const ROOT = path.resolve(__dirname, '../../..');

describe('JsDrivenAnimated', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each(['timing', 'spring', 'decay'] as const)(
    '%s asks for the JS driver and keeps the rest of the configuration',
    (kind) => {
      const spy = jest.spyOn(Animated, kind);
      const value = new Animated.Value(0);
      const config = { toValue: 1, velocity: 1, duration: 150, useNativeDriver: true };
      JsDrivenAnimated[kind](value, config);
      expect(spy).toHaveBeenCalledWith(value, { ...config, useNativeDriver: false });
      // The caller's object is left as it was.
      expect(config.useNativeDriver).toBe(true);
    },
  );

  it('asks for the JS driver for events too, and leaves JS-driven configurations alone', () => {
    const event = jest.spyOn(Animated, 'event');
    const timing = jest.spyOn(Animated, 'timing');
    const mapping = [{ nativeEvent: { contentOffset: { y: new Animated.Value(0) } } }];
    JsDrivenAnimated.event(mapping, { useNativeDriver: true });
    expect(event).toHaveBeenCalledWith(mapping, { useNativeDriver: false });
    const config = { toValue: 1, useNativeDriver: false };
    JsDrivenAnimated.timing(new Animated.Value(0), config);
    expect(timing.mock.calls[0][1]).toBe(config);
  });

  it('keeps the rest of Animated', () => {
    for (const name of [
      'Value',
      'View',
      'loop',
      'parallel',
      'sequence',
      'createAnimatedComponent',
    ]) {
      expect([name, JsDrivenAnimated[name as keyof typeof Animated]]).toEqual([
        name,
        Animated[name as keyof typeof Animated],
      ]);
    }
  });
});

describe('metro.config.js', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const config = require(path.join(ROOT, 'metro.config.js'));
  const fallback = { type: 'sourceFile', filePath: '/default' };
  const resolve = (from: string, moduleName: string, platform: string) =>
    config.resolver.resolveRequest(
      { originModulePath: path.join(ROOT, from), resolveRequest: () => fallback },
      moduleName,
      platform,
    );
  const ANIMATED = 'react-native-web/dist/exports/Animated';
  const PAPER_MENU = 'node_modules/react-native-paper/lib/module/components/Menu/Menu.js';
  const DATES = 'node_modules/react-native-paper-dates/lib/module/Date/AnimatedCrossView.js';
  const JS_DRIVEN = {
    type: 'sourceFile',
    filePath: path.join(ROOT, 'src/core/utils/js_driven_animated.ts'),
  };

  it.each([
    // Paper and paper-dates on the web get the JS-driven Animated ...
    [PAPER_MENU, ANIMATED, 'web', JS_DRIVEN],
    [DATES, ANIMATED, 'web', JS_DRIVEN],
    // ... but not on phones, and nobody else does (the JS-driven module itself included).
    [PAPER_MENU, ANIMATED, 'android', fallback],
    [PAPER_MENU, 'react-native-web/dist/exports/View', 'web', fallback],
    ['src/main.tsx', ANIMATED, 'web', fallback],
    ['src/core/utils/js_driven_animated.ts', ANIMATED, 'web', fallback],
    ['node_modules/react-native-paper-extra/index.js', ANIMATED, 'web', fallback],
    // The icon fonts stay out of every build.
    [PAPER_MENU, '@expo/vector-icons/MaterialCommunityIcons', 'ios', { type: 'empty' }],
    [PAPER_MENU, 'react-native-vector-icons/MaterialCommunityIcons', 'web', { type: 'empty' }],
    ['node_modules/expo-router/build/x.js', 'expo-symbols', 'android', { type: 'empty' }],
    ['src/main.tsx', 'expo-font', 'android', fallback],
  ])('%s asking for %s on %s', (from, moduleName, platform, expected) => {
    expect(resolve(from, moduleName, platform)).toEqual(expected);
  });
});
