// Push notifications for the signed-in driver: the token save after sign-in, how notifications show while
// the app is in front, and the root's two listeners. The push token is a credential for reaching the
// driver's phone: it is never written to a log line.
import { useEffect } from 'react';

import { driverService, type Driver } from '../api';
import { describeValue, logInfo } from '../platform/log';
import { listenForNotifications, setForegroundRule } from './pushPlatform';
import { registerForPushNotifications } from './registerForPushNotifications';

export { registerForPushNotifications } from './registerForPushNotifications';

function hasId(driver: Driver | null | undefined): driver is Driver {
  return !!driver && (typeof driver.id === 'number' || typeof driver.id === 'string');
}

/** A failure as it may be logged: should the fleet service echo the token back, it is blanked out. */
function withoutToken(error: unknown, token: string | null): string {
  const text = describeValue(error);
  return token ? text.split(token).join('[push token]') : text;
}

/**
 * Registers the phone and stores its push token on the given driver's record. Not tied to any screen:
 * it finishes for this driver even after a logout. Never rejects; a failure is logged and sign-in goes on.
 */
export async function savePushToken(driver: Driver): Promise<void> {
  let token: string | null = null;
  try {
    token = await registerForPushNotifications();
    if (!token || !hasId(driver)) return;
    await driverService.update(driver.id, { push_token: token });
    logInfo('Driver push token saved:');
  } catch (error) {
    logInfo('Push setup error:', withoutToken(error, token));
  }
}

/** Start-up step, before the root is shown: how notifications that arrive while the app is in front show. */
export function setForegroundPresentation(): void {
  setForegroundRule();
}

interface NotificationSummary {
  id?: string;
  title?: string;
  action?: string;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A small readable form of a notification for the log: its identifier and title, never its data. */
export function summarizeNotification(notification: unknown): NotificationSummary {
  const request = (notification as { request?: { identifier?: unknown; content?: { title?: unknown } } } | null)
    ?.request;
  return { id: text(request?.identifier), title: text(request?.content?.title) };
}

export function summarizeResponse(response: unknown): NotificationSummary {
  const value = response as { notification?: unknown; actionIdentifier?: unknown } | null;
  return { ...summarizeNotification(value?.notification), action: text(value?.actionIdentifier) };
}

/** The root's listeners, for as long as it is open. A tap is only logged: the screen shown stays as it is. */
export function useNotificationListeners(): void {
  useEffect(
    () =>
      listenForNotifications(
        (notification) => logInfo('Driver notification:', summarizeNotification(notification)),
        (response) => logInfo('Driver notification tapped:', summarizeResponse(response)),
      ),
    [],
  );
}
