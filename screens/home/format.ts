// The home screen's pure rules: greeting, route icon and type line, vehicle line, and which vehicle
// the driver is shown.
import { sameId, type RecordId, type Vehicle } from '../../api';

export type GreetingKey = 'goodMorning' | 'goodAfternoon' | 'goodEvening';

/** The greeting's catalogue key for a local hour from 0 to 23. */
export function greetingKey(hour: number): GreetingKey {
  if (hour < 12) return 'goodMorning';
  if (hour < 17) return 'goodAfternoon';
  return 'goodEvening';
}

export function getRouteIcon(type: string | undefined): string {
  if (type === 'morning') return '🌅';
  if (type === 'afternoon') return '🌆';
  return '🛣️';
}

/** "Morning Route" for "morning"; nothing for a route without a type, rather than "undefined Route". */
export function routeTypeLine(type: string | undefined): string {
  if (type === undefined || type.trim() === '') return '';
  const [first, ...rest] = Array.from(type);
  return `${first.toUpperCase()}${rest.join('')} Route`;
}

/** Make, model and seats; a missing part leaves its place empty and the separators stay. */
export function vehicleDetailsLine(vehicle: Vehicle): string {
  return `${vehicle.make ?? ''} ${vehicle.model ?? ''} · ${vehicle.capacity ?? ''} seats`;
}

/**
 * The driver's assigned vehicle when the organisation has it (same kind and value of id), else the
 * organisation's first vehicle, so a driver with no or a stale assignment can still run a route.
 */
export function chooseVehicle(vehicles: readonly Vehicle[], assignedId: RecordId | null | undefined): Vehicle | null {
  return vehicles.find((vehicle) => sameId(vehicle.id, assignedId)) ?? vehicles[0] ?? null;
}

/** What the driver did since signing in, in this run of the app: nothing of it is stored. */
export interface DaySummary {
  /** Routes whose completion the fleet service accepted. */
  trips: number;
  /** The passengers of those routes. */
  passengers: number;
  /** Kilometres between the positions reported during those runs. */
  distanceKm: number;
}

export const EMPTY_DAY: DaySummary = Object.freeze({ trips: 0, passengers: 0, distanceKm: 0 });

export function addCompletedRun(day: DaySummary, run: { passengers: number; distanceKm: number }): DaySummary {
  return { trips: day.trips + 1, passengers: day.passengers + run.passengers, distanceKm: day.distanceKm + run.distanceKm };
}

/** One decimal: "12.4 km". */
export function distanceText(km: number): string {
  return `${km.toFixed(1)} km`;
}
