// Asks the platform for this phone's push token: permission first, then the Android channel, then the token.
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { logError } from '../platform/log';
import { pushProjectId } from '../platform/settings';

export const CHANNEL_ID = 'default';

export const CHANNEL: Notifications.NotificationChannelInput = {
  name: 'Kuvaro Driver',
  importance: Notifications.AndroidImportance.MAX,
  vibrationPattern: [0, 250, 250, 250],
  sound: 'default',
  enableVibrate: true,
};

/**
 * Push tokens are only issued to a real phone. An emulator has none, and the web build has no push
 * service set up, so there a browser permission prompt could never lead to a token: both are left
 * without asking the driver anything.
 */
function canReceivePush(): boolean {
  return Device.isDevice && Platform.OS !== 'web';
}

/**
 * The push token for this app's project, or null when none can be had. A failure of the permission or
 * channel steps reaches the caller; a failed token request is logged here.
 */
export async function registerForPushNotifications(): Promise<string | null> {
  if (!canReceivePush()) return null;

  const current = await Notifications.getPermissionsAsync();
  if (!current.granted) {
    const answer = await Notifications.requestPermissionsAsync();
    if (!answer.granted) return null;
  }

  if (Platform.OS === 'android') {
    await Notifications.setNotificationChannelAsync(CHANNEL_ID, CHANNEL);
  }

  try {
    const token = await Notifications.getExpoPushTokenAsync({ projectId: pushProjectId });
    return typeof token?.data === 'string' && token.data !== '' ? token.data : null;
  } catch (error) {
    logError('Push token error:', error);
    return null;
  }
}
