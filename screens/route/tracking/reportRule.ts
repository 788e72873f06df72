// Which fixes are reported, for the location task and the watch alike. Both ask the platform for a fix
// every few seconds whether the bus moves or not, so that the app hears from a standing bus with the
// screen off, when no timer of its own runs; the rule here picks the fixes worth a report, on the fixes'
// own times. A standing phone's fixes wander by about their accuracy, so a move counts only once it is
// more than the two fixes' accuracies explain.
import { KEEP_ALIVE_MS } from './reportSender';
import { haversineKm } from './odometer';
import type { LocationFix } from './telemetry';

/** The least move reported, however sure the fixes are. */
export const REPORT_DISTANCE_M = 5;

export interface ReportRule {
  /**
   * Whether the fix is reported: the first, one that moved beyond what the accuracies of it and the last
   * reported fix explain (never less than 5 m), or one 60 s after the last reported. Where a timer repeats
   * the last fix after a quiet minute (`repeatsByTimer`), the minute is the timer's: a fix would report
   * the standing bus a second time.
   */
  admit(fix: LocationFix, repeatsByTimer?: boolean): boolean;
  /** A fix reported by other means (the start's first fix): the next ones are measured from it. */
  note(fix: LocationFix): void;
}

// Distances are compared to the millimetre: the great-circle sum of a 5 m move comes out a hair short.
const MILLIMETRE = 0.001;

const metres = (accuracy: number | null) => (accuracy !== null && Number.isFinite(accuracy) && accuracy > 0 ? accuracy : 0);

/**
 * How far apart two fixes of a standing bus may lie by their own uncertainty: the errors of two
 * independent estimates add up as squares.
 */
export function explainedMetres(a: LocationFix, b: LocationFix): number {
  return Math.max(REPORT_DISTANCE_M, Math.hypot(metres(a.accuracy), metres(b.accuracy)));
}

export function createReportRule(): ReportRule {
  let last: LocationFix | null = null;
  return {
    admit(fix, repeatsByTimer = false) {
      if (last !== null) {
        // An older fix than the one reported must never land after it.
        if (fix.time < last.time) return false;
        const moved = haversineKm(last, fix) * 1000 + MILLIMETRE / 2 >= explainedMetres(last, fix);
        if (!moved && (repeatsByTimer || fix.time - last.time < KEEP_ALIVE_MS)) return false;
      }
      last = fix;
      return true;
    },
    note(fix) {
      last = fix;
    },
  };
}
