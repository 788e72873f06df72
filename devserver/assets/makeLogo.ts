// Draws the Kuvaro mark (a white bus in a blue map pin) into logo.png with a transparent background.
// Run: npx tsx devserver/assets/makeLogo.ts
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

/** The mark is drawn on a 512 × 512 grid; other sizes scale it. */
const LOGO_SIZE = 512;
const SAMPLES = 4;

export type Rgb = [number, number, number];
const BLUE: Rgb = [26, 115, 232];
const DEEP: Rgb = [12, 60, 140];
const WHITE: Rgb = [255, 255, 255];

const inCircle = (x: number, y: number, cx: number, cy: number, r: number) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

function inRoundRect(x: number, y: number, left: number, top: number, right: number, bottom: number, r: number): boolean {
  if (x < left || x > right || y < top || y > bottom) return false;
  const cx = Math.min(Math.max(x, left + r), right - r);
  const cy = Math.min(Math.max(y, top + r), bottom - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** The pin: a circle whose sides run down to a point, as on a map. */
function inPin(x: number, y: number): boolean {
  const cx = 256, cy = 212, r = 180, tipY = 492;
  if (inCircle(x, y, cx, cy, r)) return true;
  if (y < cy || y > tipY) return false;
  // Tangent lines from the tip to the circle bound the lower part.
  const d = tipY - cy;
  const half = (r * Math.sqrt(d * d - r * r)) / d;
  const tangentY = cy + (r * r) / d;
  if (y < tangentY) return Math.abs(x - cx) <= half + ((tangentY - y) / (tangentY - cy)) * (r - half);
  return Math.abs(x - cx) <= (half * (tipY - y)) / (tipY - tangentY);
}

function colourAt(x: number, y: number): Rgb | null {
  if (!inPin(x, y)) return null;
  // The bus, seen from the front.
  const body = inRoundRect(x, y, 160, 96, 352, 300, 30);
  const wheelL = inRoundRect(x, y, 178, 286, 218, 330, 10);
  const wheelR = inRoundRect(x, y, 294, 286, 334, 330, 10);
  if (wheelL || wheelR) return DEEP;
  if (body) {
    if (inRoundRect(x, y, 184, 124, 328, 208, 14)) return BLUE; // windscreen
    if (inRoundRect(x, y, 200, 104, 312, 116, 6)) return BLUE; // destination sign
    if (inCircle(x, y, 196, 250, 16) || inCircle(x, y, 316, 250, 16)) return BLUE; // headlights
    if (inRoundRect(x, y, 236, 242, 276, 258, 6)) return BLUE; // grille
    return WHITE;
  }
  return BLUE;
}

export type MarkLayout = {
  /** Width and height of the picture, in pixels. */
  size: number;
  /** Width and height of the mark, centred in the picture (the whole picture when left out). */
  markSize?: number;
  /** Colour under the mark; transparent when left out. */
  background?: Rgb;
  /**
   * White on transparent, for Android's status bar, which draws a small icon from its alpha alone: the
   * pin white and the bus cut out of it, its windscreen, sign, lights and grille white again.
   */
  monochrome?: boolean;
};

const monochromeOf = (c: Rgb | null): Rgb | null => (c === BLUE ? WHITE : null);

/** The mark drawn as a square RGBA PNG, scaled and centred as `layout` says. */
export function drawMark({ size, markSize = size, background, monochrome = false }: MarkLayout): Buffer {
  const scale = LOGO_SIZE / markSize;
  const offset = (size - markSize) / 2;
  const rows: Buffer[] = [];
  for (let py = 0; py < size; py++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES - offset) * scale;
          const y = (py + (sy + 0.5) / SAMPLES - offset) * scale;
          const drawn = colourAt(x, y);
          const c = (monochrome ? monochromeOf(drawn) : drawn) ?? background;
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          hits++;
        }
      }
      const o = 1 + px * 4;
      if (hits > 0) {
        row[o] = Math.round(r / hits);
        row[o + 1] = Math.round(g / hits);
        row[o + 2] = Math.round(b / hits);
        row[o + 3] = Math.round((255 * hits) / (SAMPLES * SAMPLES));
      }
    }
    rows.push(row);
  }
  return encodePng(size, size, Buffer.concat(rows));
}

export const drawLogo = (): Buffer => drawMark({ size: LOGO_SIZE });

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** RGBA, 8 bits a channel; `filtered` is the rows each led by filter byte 0. */
function encodePng(width: number, height: number, filtered: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(filtered, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === fs.realpathSync(process.argv[1])) {
  const target = path.join(path.dirname(fileURLToPath(import.meta.url)), 'logo.png');
  fs.writeFileSync(target, drawLogo());
  console.log(`wrote ${target}`);
}
