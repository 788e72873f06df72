// Where the route run's fixes come from in the browser: the location watch only. The phone's location
// task lives in fixSource.ts, so none of it reaches the web build.
import { startWatch, type FixSource } from './locationWatch';

export { WATCH_OPTIONS, type FixListener, type FixSource, type FixSubscription } from './locationWatch';

export const fixSource: FixSource = {
  start: (listener) => startWatch(listener),
  // A watch is the start's own: nothing to keep for it.
  expectStart: () => () => undefined,
};
