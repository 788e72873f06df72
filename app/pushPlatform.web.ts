// The web build has no push service set up: no token can ever be issued and no notification arrives. So
// registration stops at its first step, as on an emulator, without a browser permission prompt that could
// lead nowhere, and the rule and listeners are not set.
export function canReceivePush(): boolean {
  return false;
}

export async function isPermissionGranted(): Promise<boolean> {
  return false;
}

export async function askPermission(): Promise<boolean> {
  return false;
}

export async function setUpChannel(): Promise<void> {}

export async function requestPushToken(_projectId: string): Promise<string | null> {
  return null;
}

export function setForegroundRule(): void {}

export function listenForNotifications(
  _onReceived: (notification: unknown) => void,
  _onTapped: (response: unknown) => void,
): () => void {
  return () => {};
}
