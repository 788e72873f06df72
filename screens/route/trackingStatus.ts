// What the route run knows about its own tracking, for the driver's "Tracking Status" dialog: where
// the fixes come from and how the reports of this run went. Kept in memory only, for this run.

/** Where fixes come from: the Android location task with its foreground service, the watch, or nothing. */
export type TrackingSourceKind = 'task' | 'watch' | 'none';

export interface TrackingStatus {
  source: TrackingSourceKind;
  /** The newest fix handled: its own time (ms since the epoch) and accuracy in metres, when known. */
  lastFix: { time: number; accuracy: number | null } | null;
  /** When the fleet service last took a location report of this run (ms since the epoch). */
  lastAcceptedAt: number | null;
  /** Location reports of this run the fleet service took, and those that failed, were given up or could not be made. */
  sent: number;
  failed: number;
  /** Fixes waiting to be reported (0 or 1: the newest waits behind the one in flight). */
  waiting: number;
  /** The largest gap between two accepted reports of this run, in ms (0 before the second). */
  longestSilenceMs: number;
}

export const NO_TRACKING_STATUS: TrackingStatus = {
  source: 'none',
  lastFix: null,
  lastAcceptedAt: null,
  sent: 0,
  failed: 0,
  waiting: 0,
  longestSilenceMs: 0,
};
