// Runs the home screen's check: when the screen opens, each time the app returns to the front, and
// after each fix button's action. Only the newest check of an open screen is shown. One fix runs at a
// time: until its action and the check after it are over, another tap asks nothing twice.
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { itemsToShow, readDevice, runFix, type CheckKey, type DeviceFindings, type ReadinessItem } from './readiness';

export interface Readiness {
  /** The items that are not fine; null until the first check has answered. */
  items: ReadinessItem[] | null;
  /** The item whose fix is running, with the check after it; null when none is. */
  fixing: CheckKey | null;
  handleFix(key: CheckKey): void;
}

/** `fleetFine`: the home screen's last load succeeded. `retryFleet` loads the home data again. */
export function useReadiness(fleetFine: boolean, retryFleet: () => void): Readiness {
  const [device, setDevice] = useState<DeviceFindings | null>(null);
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
    if (open.current && run === latestCheck.current) setDevice(findings);
  }, []);

  useEffect(() => {
    open.current = true;
    void check();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void check();
    });
    return () => {
      open.current = false;
      subscription.remove();
    };
  }, [check]);

  const handleFix = useCallback(
    (key: CheckKey) => {
      if (fixRunning.current) return;
      fixRunning.current = true;
      setFixing(key);
      void runFix(key, () => retryRef.current())
        .then(() => {
          if (open.current) return check();
        })
        .finally(() => {
          fixRunning.current = false;
          if (open.current) setFixing(null);
        });
    },
    [check],
  );

  return { items: device === null ? null : itemsToShow(device, fleetFine), fixing, handleFix };
}
