// Where the bus is when the driver sends an SOS: a fresh fix, asked for beside the emergency and reported
// at once, past the report rule, so that the office does not look for a lone driver where the bus was a
// minute ago. The emergency itself never waits for it.
import * as Location from 'expo-location';

import { logError, logInfo } from '../../../platform/log';
import type { ReportOutcome } from './reportSender';
import { readFix, type LocationFix } from './telemetry';
import { WATCH_OPTIONS } from './locationWatch';

/** How long the SOS waits for a fresh fix before it reports the newest fix of the run instead. */
export const SOS_FIX_TIMEOUT_MS = 10000;

export interface SosPositionSteps {
  /** The newest fix of the run, or null before the first. */
  newestFix(): LocationFix | null;
  /** Reports the fix next, ahead of any report waiting. */
  report(fix: LocationFix): Promise<ReportOutcome>;
  /** Asks the phone for a fix it takes now; rejects when it cannot. */
  freshFix?(signal?: AbortSignal): Promise<LocationFix>;
  /** Aborts when the screen closes: the wait for the fix ends with it, so no timer outlives the screen. */
  signal?: AbortSignal;
}

const WHY_NOT_SENT: Record<Exclude<ReportOutcome, 'accepted'>, string> = {
  failed: 'the location report failed',
  unsent: 'no battery level for the report',
  dropped: 'the route run ended before it went',
};

/**
 * A fix taken now: no cached position (Android's current-location request takes none older than its
 * interval; the browser is told `maximumAge: 0`), within SOS_FIX_TIMEOUT_MS. The app's Android request
 * sets no duration (LocationHelpers.kt `prepareCurrentLocationRequest`): only Play services' own cap ends
 * it, with no location, at a time the app does not choose, so the wait is bounded here.
 */
export function freshFixWithin(signal?: AbortSignal, timeoutMs = SOS_FIX_TIMEOUT_MS): Promise<LocationFix> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let ended = () => {};
  const timedOut = new Promise<never>((_, reject) => {
    ended = () => reject(new Error('The route run ended before a fresh fix came'));
    if (signal?.aborted) return ended();
    signal?.addEventListener('abort', ended);
    timer = setTimeout(() => reject(new Error(`No fresh fix within ${timeoutMs / 1000} s`)), timeoutMs);
  });
  const asked = Location.getCurrentPositionAsync({
    accuracy: WATCH_OPTIONS.accuracy,
    maximumAge: 0,
    timeout: timeoutMs,
  } as Location.LocationOptions).then((location) => {
    const fix = readFix(location);
    if (fix === null) throw new Error('The location service answered without a position');
    return fix;
  });
  return Promise.race([asked, timedOut]).finally(() => {
    clearTimeout(timer);
    signal?.removeEventListener('abort', ended);
  });
}

/** Never rejects: a failure is logged and changes nothing else. */
export async function reportSosPosition({ newestFix, report, freshFix = freshFixWithin, signal }: SosPositionSteps): Promise<void> {
  let fix: LocationFix | null;
  try {
    fix = await freshFix(signal);
  } catch (error) {
    // The screen closed: the run is over, there is nothing to send and nothing went wrong.
    if (signal?.aborted) return;
    fix = newestFix();
    if (fix === null) {
      logError('Error sending the SOS position:', error);
      return;
    }
    logInfo('SOS position from the newest fix of the run:', error);
  }
  let outcome: ReportOutcome;
  try {
    outcome = await report(fix);
  } catch (error) {
    logError('Error sending the SOS position:', error);
    return;
  }
  if (outcome !== 'accepted') logError('Error sending the SOS position:', WHY_NOT_SENT[outcome]);
}
