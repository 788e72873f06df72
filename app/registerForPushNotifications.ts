// Asks the platform for this phone's push token: permission first, then the Android channel, then the token.
import { logError } from '../platform/log';
import { pushProjectId } from '../platform/settings';
import { askPermission, canReceivePush, isPermissionGranted, requestPushToken, setUpChannel } from './pushPlatform';

/**
 * The push token for this app's project, or null when none can be had. A failure of the permission or
 * channel steps reaches the caller; a failed token request is logged here.
 */
export async function registerForPushNotifications(): Promise<string | null> {
  if (!canReceivePush()) return null;

  if (!(await isPermissionGranted()) && !(await askPermission())) return null;

  await setUpChannel();

  try {
    return await requestPushToken(pushProjectId);
  } catch (error) {
    logError('Push token error:', error);
    return null;
  }
}
