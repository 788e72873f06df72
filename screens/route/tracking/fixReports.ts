// The reports of one route run's fixes: the newest fix shown, the rule that picks the fixes worth a
// report, the battery read and the request for each, and the figures.
import * as Battery from 'expo-battery';

import { vehicleService, type RecordId } from '../../../api';
import { logError } from '../../../platform/log';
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

/** A fix less sure than this is a guess (a network fix), not where the bus is, while a better one is fresh. */
export const POOR_FIX_ACCURACY_M = 100;
/** How long a better fix outweighs a poor one. */
export const GOOD_FIX_FRESH_MS = 60000;

const isPoor = (fix: LocationFix) => fix.accuracy !== null && fix.accuracy > POOR_FIX_ACCURACY_M;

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
  // The newest fix sure to 100 m, for weighing a poor one against it.
  let lastGood: LocationFix | null = null;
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
    // A fix handed over after the close (the SOS's fallback) reads nothing: no timer outlives the screen.
    if (ended()) return 'dropped';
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

  /** The good fix that outweighs a poor one: fresher than GOOD_FIX_FRESH_MS before it; null when none does. */
  function goodInsteadOf(fix: LocationFix): LocationFix | null {
    return isPoor(fix) && lastGood !== null && fix.time - lastGood.time < GOOD_FIX_FRESH_MS ? lastGood : null;
  }

  function show(fix: LocationFix) {
    lastFix = fix;
    if (!isPoor(fix)) lastGood = fix;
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
    /** Tracking began: the fleet's silence counts from now. */
    begin() {
      sender.beginSilence();
    },
    /**
     * The start's first fix: always reported, and the one the rule measures the next ones from. At a
     * restart a poor one gives way to a fresh good fix, which is reported again in its place.
     */
    first(fix: LocationFix): Promise<void> {
      const good = goodInsteadOf(fix);
      rule = createReportRule();
      rule.note(good ?? fix);
      if (good === null) show(fix);
      return sender.submit(good ?? fix);
    },
    /**
     * The SOS's fix: reported next, past the rule and ahead of any report waiting. When it is the newest,
     * it is shown and the rule measures from it, so that no older delivery is reported after it. A poor
     * one gives way to a fresh good fix: the office is sent where the bus surely is, not a guess.
     */
    ahead(fix: LocationFix): Promise<ReportOutcome> {
      const good = goodInsteadOf(fix);
      if (good !== null) return sender.submitAhead(good);
      if (lastFix === null || fix.time > lastFix.time) {
        show(fix);
        rule.note(fix);
      }
      return sender.submitAhead(fix);
    },
    /**
     * A fix of the running source, through the report rule. One older than the newest handled (task
     * deliveries can land out of order), or a poor one while a better fix is fresh, is neither shown,
     * counted nor reported. Settles when its report has ended.
     */
    next(fix: LocationFix): Promise<void> {
      // Any fix shows the phone is awake to see a stalled report, whatever the rule makes of the fix.
      sender.giveUpStalled();
      if (lastFix !== null && fix.time < lastFix.time) return Promise.resolve();
      if (goodInsteadOf(fix) !== null) return Promise.resolve();
      show(fix);
      if (!rule.admit(fix, sender.repeatsByTimer)) return Promise.resolve();
      return sender.submit(fix);
    },
  };
}
