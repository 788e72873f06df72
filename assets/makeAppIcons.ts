// Draws the app's launcher icons, splash image and the tracking service's status-bar icon from the Kuvaro mark (see devserver/assets/makeLogo.ts).
// app.json names these files; run again after changing the mark: npx tsx assets/makeAppIcons.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawMark, type MarkLayout, type Rgb } from '../devserver/assets/makeLogo';

/** The app's dark background (app.json's backgroundColor, #060f1e), behind the icon and the splash. */
export const APP_BACKGROUND: Rgb = [6, 15, 30];

export const APP_ICONS: Record<string, MarkLayout> = {
  // The store and legacy launcher icon: opaque, the mark filling most of it.
  'icon.png': { size: 1024, markSize: 820, background: APP_BACKGROUND },
  // Adaptive icon foreground: launchers mask it to a circle or a squircle of about two thirds of its width,
  // so the whole pin stays inside that; the background colour comes from app.json.
  'adaptive-icon.png': { size: 1024, markSize: 640 },
  // Shown centred on the background colour while the app starts.
  'splash-icon.png': { size: 1024 },
  // The location service's status-bar icon: Android draws it from its alpha alone, so a coloured icon
  // would show as a white square. The plugin scales it to 24 dp in every density.
  'service-icon.png': { size: 96, monochrome: true },
};

if (process.argv[1] && fileURLToPath(import.meta.url) === fs.realpathSync(process.argv[1])) {
  const folder = path.dirname(fileURLToPath(import.meta.url));
  for (const [name, layout] of Object.entries(APP_ICONS)) {
    fs.writeFileSync(path.join(folder, name), drawMark(layout));
    console.log(`wrote ${path.join(folder, name)}`);
  }
}
