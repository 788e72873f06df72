// The "Tracking Status" dialog's rows and the text the driver shares from it: the route's name and this
// run's figures, nothing about a person (no passenger, no driver, no push token, no phone's own name).
import { clockText, twoDigits } from './clock';
import type { TrackingSourceKind, TrackingStatus } from '../tracking/trackingStatus';

export interface StatusRow {
  label: string;
  value: string;
}

const SOURCE_TEXT: Readonly<Record<TrackingSourceKind, string>> = {
  task: 'Background service',
  watch: 'Foreground watch (stops with the screen off)',
  none: 'Not tracking',
};

const NONE_YET = 'None yet';

/** "47 s" below a minute, "3 min 05 s" from one on; whole seconds, never below 0. */
export function durationText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  return `${Math.floor(seconds / 60)} min ${twoDigits(seconds % 60)} s`;
}

function lastFixText(lastFix: TrackingStatus['lastFix'], now: number): string {
  if (lastFix === null) return NONE_YET;
  const age = `${durationText(now - lastFix.time)} ago`;
  return lastFix.accuracy === null ? age : `${age} · ±${Math.round(lastFix.accuracy)} m`;
}

/** The rows in the order the dialog shows them, read at `now` (ms since the epoch). */
export function trackingStatusRows(status: TrackingStatus, now: number, phone: string): StatusRow[] {
  return [
    { label: 'Source', value: SOURCE_TEXT[status.source] },
    { label: 'Last fix', value: lastFixText(status.lastFix, now) },
    { label: 'Last report accepted', value: status.lastAcceptedAt === null ? NONE_YET : clockText(status.lastAcceptedAt, true) },
    { label: 'Reports', value: `${status.sent} sent · ${status.failed} failed · ${status.waiting} waiting` },
    { label: 'Longest silence', value: durationText(status.longestSilenceMs) },
    { label: 'Phone', value: phone },
  ];
}

/** Plain text for the share sheet or the clipboard: a title line with the route, then one row a line. */
export function trackingStatusShareText(routeName: string, rows: readonly StatusRow[]): string {
  const title = routeName ? `Tracking Status · ${routeName}` : 'Tracking Status';
  return [title, ...rows.map((row) => `${row.label}: ${row.value}`)].join('\n');
}
