// Jest's fake clock moved inside act(), so that what the timers and the answers they settle change is
// drawn before the test looks.
import { act } from '@testing-library/react-native';

/** Runs the timers due within `ms` milliseconds, and the promises they settle. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Lets answers already under way arrive, without moving the clock. */
export function settle(): Promise<void> {
  return advance(0);
}
