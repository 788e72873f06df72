// The location watch, and what every fix source offers the tracking hook. The watch runs on every
// platform, but the platform pauses it as soon as the app leaves the front.
import * as Location from 'expo-location';

import type { TrackingSourceKind } from './trackingStatus';
import { readFix, type LocationFix } from './telemetry';

export interface FixListener {
  /** One fix; the promise (if any) settles when the work the fix started has ended. */
  onFix(fix: LocationFix): Promise<void> | void;
  onError(reason: string): void;
}

/** Fixes flowing to one listener until `remove()`. */
export interface FixSubscription {
  readonly kind: Exclude<TrackingSourceKind, 'none'>;
  /** Whether the source still delivers without a restart once the app is back in front. */
  survivesBackground(): Promise<boolean>;
  remove(): void;
}

export interface FixSource {
  /** Starts delivering fixes; rejects when no way of getting them could start. */
  start(listener: FixListener, routeName: string): Promise<FixSubscription>;
  /**
   * A start is on its way (its permission not yet had): a source that would otherwise end meanwhile,
   * the stop just before it, is kept for it. Returns the release, for when the start has ended.
   */
  expectStart(): () => void;
}

const NAVIGATION = Location.Accuracy.BestForNavigation;
// A fix every 3 s whether the bus moves or not, as the task asks: the report rule, not the platform,
// decides what a move is, knowing how sure each fix is. (A browser ignores both intervals.)
export const WATCH_OPTIONS: Location.LocationOptions = { accuracy: NAVIGATION, distanceInterval: 0, timeInterval: 3000 };

export async function startWatch(listener: FixListener): Promise<FixSubscription> {
  const subscription = await Location.watchPositionAsync(
    WATCH_OPTIONS,
    (location) => {
      const fix = readFix(location);
      if (fix !== null) void listener.onFix(fix);
    },
    (reason) => listener.onError(reason),
  );
  return {
    kind: 'watch',
    // Paused out of the front: it is started anew at the return.
    survivesBackground: async () => false,
    remove: () => subscription.remove(),
  };
}
