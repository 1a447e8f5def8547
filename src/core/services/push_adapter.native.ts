import { LogLevel, OneSignal } from 'react-native-onesignal';

import type { PushAdapter } from './push_adapter';

export const pushAdapter: PushAdapter = {
  initialize(appId) {
    OneSignal.Debug.setLogLevel(LogLevel.Verbose);
    OneSignal.initialize(appId);
  },
};
