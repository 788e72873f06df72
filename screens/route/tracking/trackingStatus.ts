// What the route run knows about its own tracking, for the driver's "Tracking Status" dialog: where
// the fixes come from and how the reports of this run went. Kept in memory only, for this run.
import type { ReportFigures } from './reportSender';
import type { LocationFix } from './telemetry';

/** Where fixes come from: the Android location task with its foreground service, the watch, or nothing. */
export type TrackingSourceKind = 'task' | 'watch' | 'none';

/** The source and the newest fix, beside this run's report figures as the sender counts them. */
export interface TrackingStatus extends ReportFigures {
  source: TrackingSourceKind;
  /** The newest fix handled: its own time (ms since the epoch) and accuracy in metres, when known. */
  lastFix: { time: number; accuracy: number | null } | null;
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

/** The status of a run: `source` is what delivers while tracking runs, null when nothing does. */
export function trackingStatusOf(source: Exclude<TrackingSourceKind, 'none'> | null, fix: LocationFix | null, figures: ReportFigures): TrackingStatus {
  return {
    source: source ?? 'none',
    lastFix: fix === null ? null : { time: fix.time, accuracy: fix.accuracy },
    ...figures,
  };
}
