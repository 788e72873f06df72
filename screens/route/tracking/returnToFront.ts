// The app's returns to the front, as the route run hears of them: a change to "active" from "inactive"
// or "background", while the screen still listens.
import { AppState, type AppStateStatus } from 'react-native';

export interface ReturnListener {
  /** Starts listening to the app's lifecycle; returns the unsubscribe. */
  listen(): () => void;
  /** Ends every listening, for the closing of the screen. */
  close(): void;
}

export function listenForReturns(onReturn: () => void): ReturnListener {
  let lastLifecycleState: AppStateStatus = AppState.currentState;
  const subscriptions = new Set<{ remove(): void }>();

  function handleAppStateChange(next: AppStateStatus) {
    const cameBack = (lastLifecycleState === 'inactive' || lastLifecycleState === 'background') && next === 'active';
    lastLifecycleState = next;
    if (cameBack) onReturn();
  }

  return {
    listen() {
      lastLifecycleState = AppState.currentState;
      const subscription = AppState.addEventListener('change', handleAppStateChange);
      subscriptions.add(subscription);
      return () => {
        subscription.remove();
        subscriptions.delete(subscription);
      };
    },
    close() {
      subscriptions.forEach((subscription) => subscription.remove());
      subscriptions.clear();
    },
  };
}
