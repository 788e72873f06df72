// Directions to a stop: the phone's maps app at the stop's address, so that a driver new to a route does
// not type it in while the bus waits. Nothing goes to the fleet service.
import { Linking, Platform } from 'react-native';

import { showAlert } from '../../platform/alert';
import { logError } from '../../platform/log';

/** The link every Android maps app takes. */
export const mapsAppLink = (address: string) => `geo:0,0?q=${encodeURIComponent(address)}`;

/** Where no maps app takes the link, and on the web. */
export const mapsWebLink = (address: string) => `https://www.openstreetmap.org/search?query=${encodeURIComponent(address)}`;

async function openMaps(address: string): Promise<void> {
  // On the web Linking opens the link in a new tab (react-native-web Linking.openURL: window.open with
  // '_blank' and 'noopener'), and says yes to every canOpenURL, so the geo: link is not tried there.
  if (Platform.OS !== 'web' && (await Linking.canOpenURL(mapsAppLink(address)))) {
    await Linking.openURL(mapsAppLink(address));
    return;
  }
  await Linking.openURL(mapsWebLink(address));
}

/** Never rejects: where nothing opens, the driver is told the address to open by hand. */
export async function openDirections(address: string): Promise<void> {
  try {
    await openMaps(address);
  } catch (error) {
    logError('Error opening maps:', error);
    showAlert('Could Not Open Maps', `Open the address in your maps app: ${address}`, [{ text: 'OK' }]);
  }
}
