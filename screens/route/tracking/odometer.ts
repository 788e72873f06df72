// The kilometres a run really drove, counted from the fixes, and the distance between two positions.
import type { LocationFix } from './telemetry';

const EARTH_RADIUS_KM = 6371.0088;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** The great-circle distance between two positions, in kilometres. */
export function haversineKm(
  a: Pick<LocationFix, 'latitude' | 'longitude'>,
  b: Pick<LocationFix, 'latitude' | 'longitude'>,
): number {
  const dLat = radians(b.latitude - a.latitude);
  const dLng = radians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A fix less sure than this is no position to count from. */
export const MAX_ACCURACY_M = 50;
/** Faster than a bus goes: a step that implies it is a jump of the fix, not a drive. */
export const MAX_SPEED_KMH = 150;

/**
 * The kilometres of one run, fed every fix where fixes are handled, so that fixes delivered together
 * each count and nothing redraws on its account.
 */
export interface Odometer {
  /** The start press: the next fix is the one counted from (never a position from before it). */
  begin(): void;
  add(fix: LocationFix): void;
  readonly km: number;
}

export function createOdometer(): Odometer {
  let km = 0;
  let anchor: LocationFix | null = null;
  let begun = false;
  return {
    begin() {
      begun = true;
      anchor = null;
    },
    add(fix) {
      if (!begun) return;
      const accuracy = fix.accuracy;
      // An unknown or a poor accuracy tells nothing about where the bus is.
      if (typeof accuracy !== 'number' || !Number.isFinite(accuracy) || accuracy < 0 || accuracy > MAX_ACCURACY_M) return;
      if (anchor === null) {
        anchor = fix;
        return;
      }
      const stepKm = haversineKm(anchor, fix);
      if (!Number.isFinite(stepKm)) return;
      // Within the two fixes' uncertainty the bus may not have moved at all: the anchor stays, so that a
      // slow drive still adds up once it leaves that circle.
      if (stepKm * 1000 < (anchor.accuracy ?? 0) + accuracy) return;
      const hours = (fix.time - anchor.time) / 3600000;
      if (!(hours > 0) || stepKm / hours > MAX_SPEED_KMH) return;
      km += stepKm;
      anchor = fix;
    },
    get km() {
      return km;
    },
  };
}
