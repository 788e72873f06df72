// The route's data as the run keeps it: the stops in visiting order and each stop's passengers.
import { idKey, type Passenger, type RecordId, type Stop } from '../../../api';

export const NO_PASSENGERS: readonly Passenger[] = Object.freeze([]);

/**
 * Visiting order: ascending `order_index`, equal ones in the order the fleet service listed them, and
 * stops without one after all the others, also in the order received.
 */
export function sortStops(stops: readonly Stop[]): Stop[] {
  return stops
    .map((stop, position) => ({ stop, position }))
    .sort((a, b) => {
      const ai = a.stop.order_index;
      const bi = b.stop.order_index;
      if (ai === undefined || bi === undefined) {
        if (ai !== bi) return ai === undefined ? 1 : -1;
      } else if (ai !== bi) {
        return ai - bi;
      }
      return a.position - b.position;
    })
    .map(({ stop }) => stop);
}

/** The passengers of each stop, built once per load so that a row finds its own without a scan. */
export function indexPassengersByStop(passengers: readonly Passenger[]): Map<string, Passenger[]> {
  const byStop = new Map<string, Passenger[]>();
  for (const passenger of passengers) {
    if (passenger.assigned_stop_id === null) continue;
    const key = idKey(passenger.assigned_stop_id);
    const list = byStop.get(key);
    if (list) list.push(passenger);
    else byStop.set(key, [passenger]);
  }
  return byStop;
}

/** A stop's passengers, the same list object for a stop for as long as the passengers are not loaded anew. */
export const passengersLookup = (passengers: readonly Passenger[]) => {
  const byStop = indexPassengersByStop(passengers);
  return (stopId: RecordId): readonly Passenger[] => byStop.get(idKey(stopId)) ?? NO_PASSENGERS;
};
