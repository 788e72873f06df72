// The phone's push facility, as push registration uses it. The web build gets pushPlatform.web.ts instead,
// so the notification modules are never bundled where they could do nothing.
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

/** The Android channel notifications arrive on (created, or updated when it exists already). */
export const ANDROID_CHANNEL_ID = 'default';
export const ANDROID_CHANNEL: Notifications.NotificationChannelInput = {
  name: 'Kuvaro Driver',
  importance: Notifications.AndroidImportance.MAX,
  vibrationPattern: [0, 250, 250, 250],
  sound: 'default',
  enableVibrate: true,
};

/** What a notification arriving in front does: shown, with sound, and the badge set. */
export const FOREGROUND_BEHAVIOR: Notifications.NotificationBehavior = {
  shouldShowBanner: true,
  shouldShowList: true,
  shouldPlaySound: true,
  shouldSetBadge: true,
};

/** Push tokens are only issued to a real phone; an emulator has none. */
export function canReceivePush(): boolean {
  return Device.isDevice;
}

export async function isPermissionGranted(): Promise<boolean> {
  return (await Notifications.getPermissionsAsync()).granted;
}

/** Shows the platform's own prompt and waits for the driver's answer. */
export async function askPermission(): Promise<boolean> {
  return (await Notifications.requestPermissionsAsync()).granted;
}

/** Only Android has channels. */
export async function setUpChannel(): Promise<void> {
  if (Platform.OS === 'android') {
    await Notifications.setNotificationChannelAsync(ANDROID_CHANNEL_ID, ANDROID_CHANNEL);
  }
}

/** The push token for the project, or null when the push service issued an empty one. */
export async function requestPushToken(projectId: string): Promise<string | null> {
  const token = await Notifications.getExpoPushTokenAsync({ projectId });
  return typeof token?.data === 'string' && token.data !== '' ? token.data : null;
}

export function setForegroundRule(): void {
  Notifications.setNotificationHandler({ handleNotification: async () => FOREGROUND_BEHAVIOR });
}

/** Calls back for each notification received and each one tapped; the returned function stops both. */
export function listenForNotifications(
  onReceived: (notification: unknown) => void,
  onTapped: (response: unknown) => void,
): () => void {
  const received = Notifications.addNotificationReceivedListener(onReceived);
  const tapped = Notifications.addNotificationResponseReceivedListener(onTapped);
  return () => {
    received.remove();
    tapped.remove();
  };
}
