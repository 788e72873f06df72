// The reports of one route run's fixes: the newest fix shown, the rule that picks the location task's
// fixes worth a report, the battery read and the request for each, and the figures.
import * as Battery from 'expo-battery';

import { vehicleService, type RecordId } from '../../../api';
import { logError } from '../../../platform/log';
import type { FixSubscription } from './locationWatch';
import { createReportRule } from './reportRule';
import type { Odometer } from './odometer';
import { createReportSender, type Delivery, type ReportOutcome } from './reportSender';
import { batteryPercent, toLocationUpdate, type LocationFix } from './telemetry';

/** Where the reports show what they learn while the screen is open. */
export interface ReportView {
  setLastFix(value: LocationFix): void;
  setBatteryLevel(value: number): void;
  setDelivery(value: Delivery): void;
}

/** The standing bus's repeat of a fix: where it is, not moving. */
const standingAt = (fix: LocationFix): LocationFix => ({ ...fix, speed: 0, heading: 0 });

/**
 * How long a report waits for the battery level. A read that never answers must not hold the one report
 * under way, nor a location task delivery (the platform keeps the app awake until it settles).
 */
export const BATTERY_READ_TIMEOUT_MS = 5000;

function readBatteryLevel(): Promise<number> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`No battery level: the read timed out after ${BATTERY_READ_TIMEOUT_MS / 1000} s`)),
      BATTERY_READ_TIMEOUT_MS,
    );
  });
  return Promise.race([Battery.getBatteryLevelAsync(), timedOut]).finally(() => clearTimeout(timer));
}

export function createFixReports(inputs: { vehicleId(): RecordId; isOpen(): boolean; odometer: Odometer }, view: ReportView) {
  let lastFix: LocationFix | null = null;
  let rule = createReportRule();
  // Every end of tracking starts a new one: a report begun before it is not sent after it.
  let tracking = 0;
  const sender = createReportSender<LocationFix>({
    send: reportFix,
    onDelivery: (delivery) => {
      if (inputs.isOpen()) view.setDelivery(delivery);
    },
    repeatOf: standingAt,
  });

  /** One report, with the battery read for it; the sender decides when it goes. */
  async function reportFix(fix: LocationFix, signal: AbortSignal): Promise<ReportOutcome> {
    const begunIn = tracking;
    const ended = () => tracking !== begunIn || !inputs.isOpen();
    let battery: number | null;
    try {
      const level = await readBatteryLevel();
      battery = batteryPercent(level);
      if (battery === null) throw new Error(`Battery level unknown (${String(level)})`);
    } catch (error) {
      if (ended()) return 'dropped';
      logError('Error updating location:', error);
      return 'unsent';
    }
    // The completion's stop or the close came while the battery was read: nothing goes after them.
    if (ended()) return 'dropped';
    view.setBatteryLevel(battery);
    try {
      await vehicleService.updateLocation(inputs.vehicleId(), toLocationUpdate(fix, battery), signal);
      return 'accepted';
    } catch (error) {
      logError('Error updating location:', error);
      return 'failed';
    }
  }

  function show(fix: LocationFix) {
    lastFix = fix;
    inputs.odometer.add(fix);
    if (inputs.isOpen()) view.setLastFix(fix);
  }

  return {
    sender,
    /** Tracking ended (the completion's stop or the close): the waiting fix and any report not yet sent are dropped. */
    end() {
      tracking++;
      sender.drop();
    },
    get lastFix() {
      return lastFix;
    },
    /** The start's first fix: always reported, and the one the rule measures the next ones from. */
    first(fix: LocationFix): Promise<void> {
      rule = createReportRule();
      rule.note(fix);
      show(fix);
      return sender.submit(fix);
    },
    /**
     * A fix of the running source; the location task's fixes go through the report rule, the watch's
     * all go (the platform has kept them 5 m apart). Settles when its report has ended.
     */
    next(fix: LocationFix, kind: FixSubscription['kind']): Promise<void> {
      show(fix);
      if (kind === 'task' && !rule.admit(fix)) return Promise.resolve();
      if (kind === 'watch') rule.note(fix);
      return sender.submit(fix);
    },
  };
}
