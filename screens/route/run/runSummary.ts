// What a completed route run hands the root for the day's summary: its passengers and the kilometres
// it really drove.

export interface RunSummary {
  passengers: number;
  distanceKm: number;
}
