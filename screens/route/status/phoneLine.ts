// The "Phone" row of the tracking status: maker and model, system version, app version and build, from
// the device and app constants. The phone's own name is left out: drivers often name it after themselves.
import Constants from 'expo-constants';
import * as Device from 'expo-device';

type DeviceFacts = Pick<typeof Device, 'manufacturer' | 'modelName' | 'osName' | 'osVersion'>;
interface AppFacts {
  expoConfig: { version?: string; android?: { versionCode?: number } } | null;
}

export function phoneLine(device: DeviceFacts = Device, app: AppFacts = Constants): string {
  const join = (...parts: (string | number | null | undefined)[]) =>
    parts.filter((part) => part !== null && part !== undefined && part !== '').join(' ');
  const maker = join(device.manufacturer, device.modelName) || 'Unknown phone';
  const system = join(device.osName, device.osVersion) || 'unknown system';
  const version = app.expoConfig?.version ?? '?';
  const build = app.expoConfig?.android?.versionCode;
  return `${maker} · ${system} · app ${version}${build === undefined ? '' : ` (${build})`}`;
}
