import type { Database } from '../db/database';
import { OneSignalSender } from '../push/onesignal';
import type { PushPublisher } from '../push/push_hub';
import type { Settings } from '../settings';
import { ReadingWorker } from './reading_worker';
import { createTextWriter } from './writers';

/** A reading writer configured from the settings; the local backend also gives its push hub. */
export function createReadingWorker(
  db: Database,
  settings: Settings,
  hub: PushPublisher | null = null,
): ReadingWorker {
  return new ReadingWorker(db, {
    delayMs: settings.readingDelayMs,
    pollMs: settings.readingPollMs,
    leaseMs: settings.readingLeaseMs,
    batchSize: settings.readingBatchSize,
    concurrency: settings.readingConcurrency,
    humanTellers: settings.readingHumanTellers,
    overdueGraceMinutes: settings.readingOverdueGraceMinutes,
    textWriter: createTextWriter(settings.readingTextWriter, { db, settings }),
    stopGraceMs: settings.readingStopGraceMs,
    hub,
    oneSignal: new OneSignalSender({
      appId: settings.oneSignalAppId,
      restApiKey: settings.oneSignalRestApiKey,
      apiUrl: settings.oneSignalApiUrl,
    }),
  });
}
