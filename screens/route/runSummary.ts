// What a completed route run hands the root for the day's summary: its passengers and the distance
// between the positions it reported.
import { useCallback, useEffect, useRef } from 'react';

import type { LocationFix } from './telemetry';

export interface RunSummary {
  passengers: number;
  distanceKm: number;
}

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

/**
 * The kilometres between the successive fixes the screen receives, read through the returned
 * function. Held in a ref: a fix must not redraw anything on its account.
 */
export function useRunDistance(lastFix: LocationFix | null): () => number {
  const total = useRef(0);
  const previous = useRef<LocationFix | null>(null);
  useEffect(() => {
    if (lastFix === null) return;
    if (previous.current !== null) {
      const step = haversineKm(previous.current, lastFix);
      // A fix without usable numbers must not turn the whole distance into NaN.
      if (Number.isFinite(step)) total.current += step;
      else return;
    }
    previous.current = lastFix;
  }, [lastFix]);
  return useCallback(() => total.current, []);
}
