// The system back action: Android's back button and gesture. A screen with a way back takes the action
// over while it is shown; everywhere else the platform's default applies (the app goes to the background).
// On the web Escape plays this part for dialogs, and there is no back action to take over.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/** While `onBack` is given, the back action runs it instead of the platform's default. */
export function useBackAction(onBack: (() => void) | null): void {
  const latest = useRef(onBack);
  useLayoutEffect(() => {
    latest.current = onBack;
  });
  const active = onBack !== null;
  // Registered once per activation rather than per draw: the platform asks the newest listener first,
  // so a list opened over a screen must stay newer than the screen's own.
  useEffect(() => {
    if (!active) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current?.();
      return true;
    });
    return () => subscription.remove();
  }, [active]);
}
