// The platform's modal alert. React Native's Alert on Android; on the web, where Alert does nothing,
// alerts go to a queue that <AlertHost /> shows one after another, so none is lost.
import { Alert, Platform } from 'react-native';

export interface AlertButton {
  text: string;
  style?: 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface QueuedAlert {
  key: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

type Listener = (queue: readonly QueuedAlert[]) => void;

let queue: readonly QueuedAlert[] = [];
let nextKey = 1;
const listeners = new Set<Listener>();

function publish(next: readonly QueuedAlert[]): void {
  queue = next;
  listeners.forEach((listener) => listener(queue));
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  // No buttons, or an empty list: the platform's single dismiss button.
  const given = buttons && buttons.length > 0 ? buttons : undefined;
  if (Platform.OS !== 'web') {
    Alert.alert(title, message, given);
    return;
  }
  const shown = given ?? [{ text: 'OK' }];
  publish([...queue, { key: nextKey++, title, message, buttons: shown }]);
}

export function subscribeAlerts(listener: Listener): () => void {
  listeners.add(listener);
  listener(queue);
  return () => {
    listeners.delete(listener);
  };
}

/** Closes the alert on show and runs the pressed button's action. */
export function answerAlert(key: number, button: AlertButton): void {
  publish(queue.filter((alert) => alert.key !== key));
  button.onPress?.();
}
