// Push notification registration. (Being built: for now nothing is registered.)
import type { Driver } from '../api';

export async function savePushToken(_driver: Driver): Promise<void> {}

export function setForegroundPresentation(): void {}

export function useNotificationListeners(): void {}
