// Test runs (jest, vitest, the browser journeys' Node side) print only what failed: the app's
// debug lines stay muted unless ZELVORA_DEBUG_LOG=1 asks for them. A test that reads them
// calls hearDebugLog() before and quietDebugLog() after.
import { muteDebugLog } from '@/core/utils/debug_log';

export function quietDebugLog(): void {
  muteDebugLog(process.env.ZELVORA_DEBUG_LOG !== '1');
}

export function hearDebugLog(): void {
  muteDebugLog(false);
}

quietDebugLog();
