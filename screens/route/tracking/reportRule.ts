// Which fixes of the location task are reported. The task asks the platform for a fix every few seconds
// whether the bus moves or not, so that the app hears from a standing bus with the screen off, when no
// timer of its own runs; the rule here picks the fixes worth a report, on the fixes' own times.
import { KEEP_ALIVE_MS } from './reportSender';
import { haversineKm } from './odometer';
import type { LocationFix } from './telemetry';

/** A fix this far from the last one reported is reported. */
export const REPORT_DISTANCE_M = 5;

export interface ReportRule {
  /** Whether the fix is reported: the first, one 5 m from the last reported, or one 60 s after it. */
  admit(fix: LocationFix): boolean;
  /** A fix reported by other means (the start's first fix): the next ones are measured from it. */
  note(fix: LocationFix): void;
}

export function createReportRule(): ReportRule {
  let last: LocationFix | null = null;
  return {
    admit(fix) {
      if (last !== null) {
        // An older fix than the one reported must never land after it.
        if (fix.time < last.time) return false;
        const moved = haversineKm(last, fix) * 1000 >= REPORT_DISTANCE_M;
        if (!moved && fix.time - last.time < KEEP_ALIVE_MS) return false;
      }
      last = fix;
      return true;
    },
    note(fix) {
      last = fix;
    },
  };
}
