// Runs the home screen's check: when the screen opens, each time the app returns to the front, each
// time the battery's level or charging changes, and after each fix button's action. Only the newest
// check of an open screen is shown. One fix runs at a time: until its action and the check after it
// are over, another tap asks nothing twice.
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import {
  itemsToShow,
  readDevice,
  runFix,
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

/** `home`: what the home screen's loads found. `retryFleet` loads the home data again and ends with it. */
export function useReadiness(home: HomeFindings, retryFleet: () => Promise<void>): Readiness {
  // A browser that blocked location answers "Allow" with no at once, and no settings screen exists to
  // send the driver to: the item then says where the block is lifted, until location is allowed.
  const [shown, setShown] = useState<{ device: DeviceFindings | null; locationBlocked: boolean }>({
    device: null,
    locationBlocked: false,
  });
  const [fixing, setFixing] = useState<CheckKey | null>(null);
  const fixRunning = useRef(false);
  const open = useRef(false);
  const latestCheck = useRef(0);
  const retryRef = useRef(retryFleet);
  useEffect(() => {
    retryRef.current = retryFleet;
  }, [retryFleet]);

  const check = useCallback(async () => {
    const run = ++latestCheck.current;
    const findings = await readDevice();
    if (open.current && run === latestCheck.current) {
      setShown((before) => ({
        device: findings,
        locationBlocked: before.locationBlocked && findings.readings.checkLocation !== 'fine',
      }));
    }
  }, []);

  useEffect(() => {
    open.current = true;
    void check();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void check();
    });
    const stopBattery = watchBattery(() => void check());
    return () => {
      open.current = false;
      subscription.remove();
      stopBattery();
    };
  }, [check]);

  const handleFix = useCallback(
    (key: CheckKey) => {
      if (fixRunning.current) return;
      fixRunning.current = true;
      setFixing(key);
      void runFix(key, () => retryRef.current())
        .then((outcome) => {
          if (!open.current) return;
          if (key === 'checkLocation' && outcome === 'blocked') setShown((before) => ({ ...before, locationBlocked: true }));
          return check();
        })
        .finally(() => {
          fixRunning.current = false;
          if (open.current) setFixing(null);
        });
    },
    [check],
  );

  const { device, locationBlocked } = shown;
  return { items: device === null ? null : itemsToShow(device, home, { locationBlocked }), fixing, handleFix };
}
