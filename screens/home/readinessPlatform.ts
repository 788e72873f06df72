// The phone's side of the home screen's check: the Android settings screens and readings that only a
// phone has. The web build gets readinessPlatform.web.ts instead, so none of this is bundled there.
import * as Battery from 'expo-battery';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Notifications from 'expo-notifications';
import { Linking, Platform } from 'react-native';

/** A permission as the caller can act on it: granted, or refused with whether it may be asked again. */
export interface PermissionAnswer {
  granted: boolean;
  canAskAgain: boolean;
}

export interface PhoneSettings {
  isBatteryOptimised(): Promise<boolean>;
  notificationPermission(): Promise<PermissionAnswer>;
  /** Shows the platform's notification prompt and waits for the driver's answer. */
  requestNotifications(): Promise<PermissionAnswer>;
  /** The intent launcher's screens resolve when the driver comes back; the app's settings once shown. */
  openAppSettings(): Promise<void>;
  openLocationSettings(): Promise<void>;
  openBatteryOptimisationSettings(): Promise<void>;
}

const answer = ({ granted, canAskAgain }: PermissionAnswer): PermissionAnswer => ({ granted, canAskAgain });

const androidSettings: PhoneSettings = {
  isBatteryOptimised: () => Battery.isBatteryOptimizationEnabledAsync(),
  notificationPermission: async () => answer(await Notifications.getPermissionsAsync()),
  requestNotifications: async () => answer(await Notifications.requestPermissionsAsync()),
  openAppSettings: () => Linking.openSettings(),
  async openLocationSettings() {
    await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.LOCATION_SOURCE_SETTINGS);
  },
  async openBatteryOptimisationSettings() {
    await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS);
  },
};

/**
 * Calls `onChange` whenever the battery's level or charging state changes, until the returned stop is
 * called. On Android the state event comes with every battery broadcast (ACTION_BATTERY_CHANGED, level
 * changes included) and the level event only when the battery turns low or okay
 * (expo-battery/android/.../BatteryModule.kt): both are needed to follow a charger plugged in and a
 * level falling. The library's receivers are off while the app is in the background; the check's own
 * return-to-front reading covers that.
 */
export function watchBattery(onChange: () => void): () => void {
  const level = Battery.addBatteryLevelListener(onChange);
  const state = Battery.addBatteryStateListener(onChange);
  return () => {
    level.remove();
    state.remove();
  };
}

/** The Android settings, or null where the app runs on anything else. */
export function phoneSettings(): PhoneSettings | null {
  return Platform.OS === 'android' ? androidSettings : null;
}
