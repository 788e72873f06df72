// Jest's fake clock moved inside act(), so that what the timers and the answers they settle change is
// drawn before the test looks. The clock is the model phone's (test/fakeLocation): JS timers fire only
// while the phone runs them (in front, or while a location task delivery is handled); otherwise the
// time passes and they wait, as React Native's paused timers do. The location provider delivers as the
// clock reaches each of its checks.
import { act } from '@testing-library/react-native';

import { fakeLocation } from './fakeLocation';

// While only a task delivery keeps the timers running, the clock moves in steps of one frame, so that the
// timers stop within a frame of the delivery's promise settling (the platform pauses them at the next
// frame once the task is finished).
const HEADLESS_STEP_MS = 16;

async function flushPromises() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Runs the timers due within `ms` milliseconds, and the promises they settle. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    const end = Date.now() + ms;
    for (;;) {
      const now = Date.now();
      const nextDelivery = fakeLocation.nextDeliveryAt();
      const until = nextDelivery === null ? end : Math.min(end, Math.max(now, nextDelivery));
      if (fakeLocation.timersRun()) {
        const step = fakeLocation.inFront() ? until - now : Math.min(until - now, HEADLESS_STEP_MS);
        await jest.advanceTimersByTimeAsync(step);
      } else {
        // Paused timers: the clock moves and every timer is put off by as much (jest's setSystemTime).
        jest.setSystemTime(until);
        await flushPromises();
      }
      // Asked again after the step: the step's own answers may have queued platform work due by now.
      const due = fakeLocation.nextDeliveryAt();
      if (due !== null && Date.now() >= due) {
        fakeLocation.deliverDue();
        await flushPromises();
      }
      if (Date.now() >= end) return;
    }
  });
}

/** Lets answers already under way arrive, without moving the clock. */
export function settle(): Promise<void> {
  return advance(0);
}
