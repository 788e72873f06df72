// What a return to the front does to a running route's tracking: a location task that goes on behind
// the screen is kept; the watch, which the platform paused, a task that ended meanwhile, and a start
// still under way are started anew.
import { logError } from '../../../platform/log';
import type { FixSubscription } from './locationWatch';

export interface FrontReturnOptions {
  /** The installed source, or null. */
  running(): FixSubscription | null;
  /** Whether a start begun since the last stop is still under way. */
  startsWaiting(): boolean;
  isTracking(): boolean;
  /** The source went on behind the screen. */
  kept(): void;
  restart(): void;
}

export async function keepOrRestart(options: FrontReturnOptions): Promise<void> {
  const running = options.running();
  if (running !== null && !options.startsWaiting()) {
    let survived = false;
    try {
      survived = await running.survivesBackground();
    } catch (error) {
      logError('Error checking background tracking:', error);
    }
    // A stop, a close or another start while the platform answered: that one decides, not this return.
    if (options.running() !== running || !options.isTracking()) return;
    if (survived) {
      options.kept();
      return;
    }
  }
  options.restart();
}
