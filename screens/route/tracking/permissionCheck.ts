// The location permission the route run needs: read without asking, asked for when missing, and what
// the driver is told about it. On Android the foreground service tracks with the screen off without
// the "all the time" permission, so only there it is not asked for.
import * as Location from 'expo-location';
import { Platform } from 'react-native';

import { showAlert } from '../../../platform/alert';
import { logError } from '../../../platform/log';

export type PermissionResult = { granted: boolean; canAskAgain?: boolean };

function isApproximate(permission: Location.LocationPermissionResponse): boolean {
  return permission.android?.accuracy === 'coarse';
}

/** The notice about approximate location, shown at most once by each notice made (one per route run). */
export function createPreciseNotice(): () => void {
  let shown = false;
  return () => {
    if (shown) return;
    shown = true;
    showAlert(
      'Precise Location Off',
      "The fleet sees the bus only roughly. Turn on precise location for Kuvaro in the phone's settings.",
      [{ text: 'OK' }],
    );
  };
}

/**
 * Checks, and asks for, the location permission. `isOpen` tells whether the screen still shows, so that
 * an answer that comes after the close shows nothing; `setPermission` takes what is shown;
 * `tellApproximate` is the run's notice for a permission granted only approximately.
 */
export async function checkLocationPermission(
  isOpen: () => boolean,
  setPermission: (granted: boolean) => void,
  tellApproximate: () => void,
): Promise<PermissionResult> {
  try {
    const current = await Location.getForegroundPermissionsAsync();
    if (current.granted) {
      if (isApproximate(current) && isOpen()) tellApproximate();
      setPermission(true);
      return { granted: true, canAskAgain: current.canAskAgain };
    }
    const foreground = await Location.requestForegroundPermissionsAsync();
    if (!foreground.granted) {
      if (isOpen()) {
        showAlert(
          'Location Permission Required',
          'Kuvaro needs location access to track your route and update guardians. Please enable location in your phone settings.',
          [{ text: 'OK' }],
        );
      }
      setPermission(false);
      return { granted: false, canAskAgain: foreground.canAskAgain };
    }
    if (isApproximate(foreground) && isOpen()) tellApproximate();
    if (Platform.OS !== 'android') {
      const background = await Location.requestBackgroundPermissionsAsync();
      if (!background.granted && isOpen()) {
        showAlert(
          'Background Location',
          'For best tracking, please allow location access "All the time" in settings. Tracking will still work but may pause when screen is off.',
          [{ text: 'OK' }],
        );
      }
    }
    setPermission(true);
    return { granted: true, canAskAgain: foreground.canAskAgain };
  } catch (error) {
    logError('Permission error:', error);
    setPermission(false);
    return { granted: false };
  }
}

/** The check of one route run: the screen's opening and every start ask it; the approximate notice is told once. */
export function createPermissionCheck(isOpen: () => boolean, setPermission: (granted: boolean) => void): () => Promise<PermissionResult> {
  const tellApproximate = createPreciseNotice();
  return () => checkLocationPermission(isOpen, setPermission, tellApproximate);
}
