import * as SecureStore from 'expo-secure-store';

import { createChunkedStorage } from './chunked_storage';

// Phones: tokens live in the keychain / keystore, never in plain storage. There is no
// address bar to read a session from.
export const platformAuthOptions = {
  storage: createChunkedStorage(SecureStore),
  detectSessionInUrl: false,
};
