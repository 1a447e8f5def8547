import { env } from '@/config/env';

import { pushAdapter } from './push_adapter';

export class NotificationService {
  private constructor() {}

  /** Called once at start-up; returns as soon as the requests are handed over. */
  static async initialize(): Promise<void> {
    pushAdapter.initialize(env.oneSignalAppId);
  }
}
