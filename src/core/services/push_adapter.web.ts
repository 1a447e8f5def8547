import type { PushAdapter } from './push_adapter';

// The web build listens to the local backend's push channel once a user signs in.
export const pushAdapter: PushAdapter = {
  initialize() {},
};
