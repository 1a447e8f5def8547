// React Native's Animated as react-native-paper and react-native-paper-dates get it on the web
// (metro.config.js hands it to them there). They ask for the native animation driver on the web
// as on phones; the web has none, so react-native-web runs those animations in JS anyway and warns
// on every page load. This Animated asks for the JS driver, which is what runs.
import { Animated } from 'react-native';

type Driven = { useNativeDriver?: boolean };

function jsDriven<C extends Driven>(config: C): C {
  return config.useNativeDriver ? { ...config, useNativeDriver: false } : config;
}

const JsDrivenAnimated: typeof Animated = {
  ...Animated,
  timing: (value, config) => Animated.timing(value, jsDriven(config)),
  spring: (value, config) => Animated.spring(value, jsDriven(config)),
  decay: (value, config) => Animated.decay(value, jsDriven(config)),
  event: (argMapping, config) => Animated.event(argMapping, config && jsDriven(config)),
};

export default JsDrivenAnimated;
