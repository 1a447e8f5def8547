import { View, type ViewProps } from 'react-native';

// Nothing on the web uses native gestures: a plain view keeps the handler's code out of the bundle.
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
