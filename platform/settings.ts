// Settings fixed when the app is built (EXPO_PUBLIC_* are inlined by the bundler). The defaults point
// at the local fleet service; on the web that is the origin the app was served from.
import { Platform } from 'react-native';

const LOCAL_ORIGIN = 'http://127.0.0.1:8787';

function localOrigin(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return window.location.origin;
  }
  return LOCAL_ORIGIN;
}

function setting(value: string | undefined, fallback: () => string): string {
  return value && value.trim() !== '' ? value.trim() : fallback();
}

export const apiBaseUrl = setting(process.env.EXPO_PUBLIC_API_BASE_URL, () => `${localOrigin()}/api`);
export const logoImageUrl = setting(process.env.EXPO_PUBLIC_LOGO_URL, () => `${localOrigin()}/logo.png`);
export const pushProjectId = setting(
  process.env.EXPO_PUBLIC_PUSH_PROJECT_ID,
  () => '6f1c2b9e-3d4a-4e8b-9c71-2a5d8e0f4b13',
);

const LOOPBACK_HOSTS = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * Why a base address must not be used by a release build, or null when it may. Outside loopback only
 * https is allowed, so that sign-in answers and positions never cross a network in the clear.
 */
export function baseUrlProblem(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `The fleet service address "${url}" is not a valid address.`;
  }
  if (parsed.protocol === 'https:') return null;
  if (parsed.protocol === 'http:' && LOOPBACK_HOSTS.test(parsed.hostname)) return null;
  return `The fleet service address "${url}" must start with https://.`;
}
