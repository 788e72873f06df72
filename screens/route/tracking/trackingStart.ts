// The order of one tracking start and what the driver is told on the way: the permission, then the fix
// source while the app is surely in front (Android starts the foreground service only there), then the
// first fix, reported at once. Which start still counts is the tracker's to say.
import * as Location from 'expo-location';

import { showAlert } from '../../../platform/alert';
import { logError } from '../../../platform/log';
import { WATCH_OPTIONS, type FixSubscription } from './locationWatch';
import type { PermissionResult } from './permissionCheck';
import { readFix, type LocationFix } from './telemetry';

/**
 * How a start ended: fixes flow ('tracking'), permission was refused ('refused', after "Cannot Start
 * Route"), the fix or the fix source could not be had ('failed', after "GPS Error"), or tracking was
 * stopped or the screen closed before the start was through ('cancelled': nothing runs, nothing was
 * shown). A start overtaken by a later one that got its permission, or by the restart at the return to
 * the front, ends as that later start ends; a refused start overtakes nothing.
 */
export type TrackingStart = 'tracking' | 'refused' | 'failed' | 'cancelled';

/** What one start asks of the tracker, step by step. */
export interface StartSteps {
  /**
   * The restart at a return to the front: tracking was on, so a first fix that cannot be had (no sky
   * under a bridge) leaves the new source running without one instead of ending tracking.
   */
  restart: boolean;
  checkPermission(): Promise<PermissionResult>;
  /** A stop, the closing of the screen, a later start or the restart has overtaken this start. */
  overtaken(): boolean;
  /** How an overtaken start ends: as the start that overtook it, or 'cancelled'. */
  handOver(): Promise<TrackingStart> | TrackingStart;
  /** The permission is granted: this start is the newest, and tracking shows as on. */
  begin(): void;
  /** Starts the fix source; its fixes count once `install` has made it the running one. */
  startSource(): Promise<FixSubscription>;
  /**
   * The first fix is had (null: a restart's, that could not be): the source replaces the running one, the
   * fix is reported, weather asked (by a restart only when no weather timer runs yet).
   */
  install(subscription: FixSubscription, first: LocationFix | null, restart: boolean): void;
  /** The start failed: no fixes flow any more, not even from an earlier start; tracking shows as off. */
  fail(): void;
}

export async function runTrackingStart(steps: StartSteps): Promise<TrackingStart> {
  let subscription: FixSubscription | undefined;
  // An overtaken start shows and reports nothing and leaves nothing running.
  const handOver = () => {
    subscription?.remove();
    return steps.handOver();
  };
  const startFailed = (error: unknown) => {
    logError('Error starting location tracking:', error);
    if (steps.overtaken()) return handOver();
    subscription?.remove();
    steps.fail();
    showAlert('GPS Error', 'Could not start GPS tracking. Please ensure GPS is enabled on your phone.');
    return 'failed' as const;
  };

  const permission = await steps.checkPermission();
  if (steps.overtaken()) return handOver();
  if (!permission.granted) {
    showAlert(
      'Cannot Start Route',
      'Location permission is required to track your route. Please enable it in phone settings.',
      [{ text: 'OK' }],
    );
    return 'refused';
  }
  steps.begin();

  try {
    subscription = await steps.startSource();
  } catch (error) {
    return startFailed(error);
  }
  if (steps.overtaken()) return handOver();

  let first: LocationFix | null;
  try {
    // Asked fresh: a browser otherwise answers with the position it last had, maybe the last run's.
    first = readFix(await Location.getCurrentPositionAsync({ accuracy: WATCH_OPTIONS.accuracy, maximumAge: 0 } as Location.LocationOptions));
    if (first === null) throw new Error('The location service answered without a position');
  } catch (error) {
    if (!steps.restart || steps.overtaken()) return startFailed(error);
    // "GPS Error" is for the driver's own start; a lost sky at a return ends nothing.
    logError('No fix at the return to the front:', error);
    first = null;
  }
  if (steps.overtaken()) return handOver();

  steps.install(subscription, first, steps.restart);
  return 'tracking';
}
