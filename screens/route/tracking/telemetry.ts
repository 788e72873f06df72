// The location report built from one fix: the rules for speed, heading and battery as plain functions.
import type { LocationUpdate } from '../../../api';

/** One fix of the location service, as the route run keeps it. */
export interface LocationFix {
  latitude: number;
  longitude: number;
  /** Metres per second; absent when the platform does not know it. */
  speed?: number | null;
  /** Degrees; absent when the platform does not know it. */
  heading?: number | null;
  /** When the fix was taken (ms since the epoch, the fix's own time). */
  time: number;
  /** Metres (radius of 68 % confidence); null when the platform does not know it. */
  accuracy: number | null;
}

/**
 * Nearest whole number, halves up. Trimmed to twelve significant digits first so that a half that
 * binary fractions write as 28.4999… (0.285 × 100) still rounds up.
 */
export function roundHalfUp(value: number): number {
  return Math.floor(Number(value.toPrecision(12)) + 0.5);
}

function knownNonNegative(value: number | null | undefined): value is number {
  // The platform writes an unknown speed or heading as null or as a negative number (-1).
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** Whole kilometres per hour; 0 when the fix has no speed. */
export function speedKmh(metresPerSecond: number | null | undefined): number {
  return knownNonNegative(metresPerSecond) ? roundHalfUp(metresPerSecond * 3.6) : 0;
}

/** The heading as the fix gives it, not rounded; 0 when the fix has none. */
export function headingOf(degrees: number | null | undefined): number {
  return knownNonNegative(degrees) ? degrees : 0;
}

/** Whole percent, or null when the platform could not read the level (it reports -1 then). */
export function batteryPercent(fraction: unknown): number | null {
  if (typeof fraction !== 'number' || !Number.isFinite(fraction) || fraction < 0 || fraction > 1) return null;
  return roundHalfUp(fraction * 100);
}

/** What a report carries of a fix. */
export type ReportedPosition = Pick<LocationFix, 'latitude' | 'longitude' | 'speed' | 'heading'>;

export function toLocationUpdate(fix: ReportedPosition, battery: number): LocationUpdate {
  return {
    lat: fix.latitude,
    lng: fix.longitude,
    speed: speedKmh(fix.speed),
    heading: headingOf(fix.heading),
    battery,
  };
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The fix inside a location object of the platform, or null when it holds no usable position. A fix
 * without its own time counts as taken when it arrived, and so does one stamped after it arrived (a
 * network fix from a wrong clock, a bad GPS time): fixes are ordered by their times, and one in the
 * future would make every later fix look older and stop the run's reports.
 */
export function readFix(location: unknown): LocationFix | null {
  const object = location as { coords?: unknown; timestamp?: unknown } | null | undefined;
  const coords = object?.coords as Record<string, unknown> | undefined;
  if (typeof coords !== 'object' || coords === null) return null;
  const { latitude, longitude, speed, heading, accuracy } = coords;
  if (!finite(latitude) || !finite(longitude)) return null;
  const timestamp = object?.timestamp;
  const arrived = Date.now();
  return {
    latitude,
    longitude,
    speed: typeof speed === 'number' ? speed : null,
    heading: typeof heading === 'number' ? heading : null,
    time: finite(timestamp) ? Math.min(timestamp, arrived) : arrived,
    accuracy: finite(accuracy) && accuracy >= 0 ? accuracy : null,
  };
}
