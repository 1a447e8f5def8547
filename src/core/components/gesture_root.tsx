// Phones need the gesture handler's root for native gestures.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
