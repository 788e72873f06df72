// Takes over React Native's BackHandler for a test file, as Android runs it: the back action asks the
// newest listener first and stops at the first that handles it; when none does, the platform's default
// (the app goes to the background) applies.
import { act } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

export function installFakeBackHandler() {
  const listeners: (() => boolean | null | undefined)[] = [];
  const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    const listener = () => handler({ type: 'hardwareBackPress', timeStamp: Date.now() });
    listeners.push(listener);
    return {
      remove: () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      },
    };
  });
  afterAll(() => spy.mockRestore());

  return {
    /** Presses back; true when the app handled it, false when the platform's default would apply. */
    press(): boolean {
      let handled = false;
      act(() => {
        handled = [...listeners].reverse().some((listener) => listener() === true);
      });
      return handled;
    },
    listenerCount: () => listeners.length,
  };
}
