// Android stops the background work of apps under battery optimisation, the first cause of gaps in a
// route's tracking. Before a route starts the driver is offered the way out, once per run of the app.
import * as Battery from 'expo-battery';
import * as IntentLauncher from 'expo-intent-launcher';
import { Platform } from 'react-native';

import { showAlert } from '../../../platform/alert';
import { logError } from '../../../platform/log';

export function createBatteryOptimisationCheck() {
  let offered = false;

  /** Resolves once the driver has answered the alert, or at once when there is nothing to ask. */
  return async function offerBatteryExemption(): Promise<void> {
    if (Platform.OS !== 'android' || offered) return;
    let optimised: boolean;
    try {
      optimised = await Battery.isBatteryOptimizationEnabledAsync();
    } catch (error) {
      logError('Battery optimisation check error:', error);
      return;
    }
    if (!optimised || offered) return;
    offered = true;
    await new Promise<void>((answered) => {
      showAlert(
        'Battery Optimisation',
        'Android may pause tracking while the screen is off. Allow Kuvaro Driver to run without battery restrictions.',
        [
          { text: 'Not Now', style: 'cancel', onPress: () => answered() },
          {
            text: 'Open Settings',
            // The start waits for the driver to come back: a location service can start only while the
            // app is in front.
            onPress: () => {
              IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS)
                .catch((error: unknown) => logError('Could not open the battery settings:', error))
                .finally(answered);
            },
          },
        ],
      );
    });
  };
}

export const offerBatteryExemption = createBatteryOptimisationCheck();
