// Captures the alerts a screen shows (React Native's Alert, as on Android) and presses their buttons.
import { Alert, type AlertButton } from 'react-native';

export interface ShownAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

export function captureAlerts() {
  const list: ShownAlert[] = [];
  const spy = jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    list.push({ title, message, buttons: buttons ?? [] });
  });
  afterAll(() => spy.mockRestore());

  return {
    list,
    titles: () => list.map((a) => a.title),
    last: (): ShownAlert | undefined => list[list.length - 1],
    clear: () => {
      list.length = 0;
    },
    /** Presses a button of the newest alert that has it; throws when no alert has one. */
    press(buttonText: string) {
      for (let i = list.length - 1; i >= 0; i--) {
        const button = list[i].buttons.find((b) => b.text === buttonText);
        if (button) {
          button.onPress?.();
          return;
        }
      }
      throw new Error(`No alert has a "${buttonText}" button; shown: ${JSON.stringify(list.map((a) => a.title))}`);
    },
  };
}
