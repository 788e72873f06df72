// Runs the home screen's check: when the screen opens, each time the app returns to the front, and
// after each fix button's action. A change of the battery's level or charging reads the battery alone
// (Android broadcasts one often while charging) and draws only when what the item shows changed. Only
// the newest reading of an open screen is shown. One fix runs at a time: until its action and the check after it
// are over, another tap asks nothing twice.
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import {
  itemsToShow,
  readBattery,
  readDevice,
  runFix,
  withBattery,
  type BatteryFindings,
  type CheckKey,
  type DeviceFindings,
  type HomeFindings,
  type ReadinessItem,
} from './readiness';
import { watchBattery } from './readinessPlatform';

export interface Readiness {
  /** The items that are not fine; null until the first check has answered. */
  items: ReadinessItem[] | null;
  /** The item whose fix is running, with the check after it; null when none is. */
  fixing: CheckKey | null;
  handleFix(key: CheckKey): void;
}

interface Shown {
  device: DeviceFindings | null;
  locationBlocked: boolean;
}

/** `home`: what the home screen's loads found. `retryFleet` loads the home data again and ends with it. */
export function useReadiness(home: HomeFindings, retryFleet: () => Promise<void>): Readiness {
  // A browser that blocked location answers "Allow" with no at once, and no settings screen exists to
  // send the driver to: the item then says where the block is lifted, until location is allowed.
  const [shown, setShown] = useState<Shown>({ device: null, locationBlocked: false });
  // What is drawn, so that a change that leaves it as it is stores nothing and draws nothing.
  const shownNow = useRef(shown);
  const show = useCallback((change: (before: Shown) => Shown) => {
    const next = change(shownNow.current);
    if (next === shownNow.current) return;
    shownNow.current = next;
    setShown(next);
  }, []);
  const [fixing, setFixing] = useState<CheckKey | null>(null);
  const fixRunning = useRef(false);
  const open = useRef(false);
  // Whole checks and battery readings are numbered in the order they were asked for.
  const latestRead = useRef(0);
  const latestCheck = useRef(0);
  // A battery reading asked for after a whole check still under way is newer than that check's own.
  const latestBattery = useRef<{ run: number; battery: BatteryFindings } | null>(null);
  const retryRef = useRef(retryFleet);
  useEffect(() => {
    retryRef.current = retryFleet;
  }, [retryFleet]);

  const check = useCallback(async () => {
    const run = ++latestRead.current;
    latestCheck.current = run;
    const read = await readDevice();
    if (!open.current || run !== latestCheck.current) return;
    const newer = latestBattery.current;
    const findings = newer !== null && newer.run > run ? withBattery(read, newer.battery) : read;
    show((before) => ({
      device: findings,
      locationBlocked: before.locationBlocked && findings.readings.checkLocation !== 'fine',
    }));
  }, [show]);

  const checkBattery = useCallback(async () => {
    const run = ++latestRead.current;
    const battery = await readBattery();
    if (!open.current || run < latestCheck.current || run < (latestBattery.current?.run ?? 0)) return;
    latestBattery.current = { run, battery };
    show((before) => {
      const device = before.device === null ? null : withBattery(before.device, battery);
      return device === before.device ? before : { ...before, device };
    });
  }, [show]);

  useEffect(() => {
    open.current = true;
    void check();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void check();
    });
    const stopBattery = watchBattery(() => void checkBattery());
    return () => {
      open.current = false;
      subscription.remove();
      stopBattery();
    };
  }, [check, checkBattery]);

  const handleFix = useCallback(
    (key: CheckKey) => {
      if (fixRunning.current) return;
      fixRunning.current = true;
      setFixing(key);
      void runFix(key, () => retryRef.current())
        .then((outcome) => {
          if (!open.current) return;
          if (key === 'checkLocation' && outcome === 'blocked') show((before) => ({ ...before, locationBlocked: true }));
          return check();
        })
        .finally(() => {
          fixRunning.current = false;
          if (open.current) setFixing(null);
        });
    },
    [check, show],
  );

  const { device, locationBlocked } = shown;
  return { items: device === null ? null : itemsToShow(device, home, { locationBlocked }), fixing, handleFix };
}
