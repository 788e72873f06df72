// The "Phone" row in a browser: there is no phone to describe, so it names the browser's system and the
// app's version. The device libraries stay out of the web build (their browser parts parse the user agent).
import appConfig from '../../../app.json';

export function phoneLine(): string {
  const system = typeof navigator !== 'undefined' && navigator.platform ? navigator.platform : 'unknown system';
  return `Web browser · ${system} · app ${appConfig.expo.version}`;
}
