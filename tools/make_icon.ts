// Draws the ticket glyph (side notches, a perforation line, two bars of text) as PNG files:
// public/assets/icons/Vector.png, in the dark grey of the manual verification button, and the
// app icons public/icon-192.png and public/icon-512.png, black on the brand yellow.
// Run: node --import tsx tools/make_icon.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/** The glyph is designed on a 48-pixel grid and scaled to each file's size. */
const GRID = 48;
const SAMPLES = 4; // per axis, for smooth edges
type Rgb = readonly [number, number, number];

/** Whether a point (in grid units) is ink. */
function inside(x: number, y: number): boolean {
  const SIZE = GRID;
  const left = 3;
  const right = SIZE - 3;
  const top = 10;
  const bottom = SIZE - 10;
  const radius = 4;
  if (x < left || x > right || y < top || y > bottom) return false;
  // rounded corners
  const cx = x < left + radius ? left + radius : x > right - radius ? right - radius : x;
  const cy = y < top + radius ? top + radius : y > bottom - radius ? bottom - radius : y;
  if ((x - cx) ** 2 + (y - cy) ** 2 > radius ** 2) return false;
  // notches halfway down each side
  const midY = SIZE / 2;
  if ((x - left) ** 2 + (y - midY) ** 2 < 5 ** 2) return false;
  if ((x - right) ** 2 + (y - midY) ** 2 < 5 ** 2) return false;
  // perforation: gaps in a vertical line a third of the way in
  const perforation = left + (right - left) * 0.34;
  if (Math.abs(x - perforation) < 1 && Math.floor((y - top) / 3) % 2 === 1) return false;
  // a bar of text on the stub side
  if (x > perforation + 6 && x < right - 6 && ((y > 18 && y < 21) || (y > 26 && y < 29))) return false;
  return true;
}

function crc32(bytes: Uint8Array): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * An RGBA PNG of `size` pixels: the glyph in `ink` over `background` (transparent when absent),
 * the glyph filling `scale` of the image.
 */
function drawPng(size: number, ink: Rgb, background?: Rgb, scale = 1): Buffer {
  const raw = Buffer.alloc(size * (1 + size * 4));
  const toGrid = (pixel: number) => ((pixel - (size * (1 - scale)) / 2) * GRID) / (size * scale);
  for (let y = 0; y < size; y++) {
    const row = y * (1 + size * 4);
    raw[row] = 0; // no filter
    for (let x = 0; x < size; x++) {
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          if (inside(toGrid(x + (sx + 0.5) / SAMPLES), toGrid(y + (sy + 0.5) / SAMPLES))) hits++;
        }
      }
      const coverage = hits / (SAMPLES * SAMPLES);
      const at = row + 1 + x * 4;
      for (let c = 0; c < 3; c++) {
        raw[at + c] = background ? Math.round(background[c] + (ink[c] - background[c]) * coverage) : ink[c];
      }
      raw[at + 3] = background ? 255 : Math.round(255 * coverage);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array()),
  ]);
}

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const BUTTON_GREY: Rgb = [0x31, 0x38, 0x3e];
const BRAND_YELLOW: Rgb = [0xfa, 0xea, 0x29];
const BLACK: Rgb = [0, 0, 0];
const files: Array<[path: string, png: Buffer]> = [
  [join(publicDir, 'assets', 'icons', 'Vector.png'), drawPng(GRID, BUTTON_GREY)],
  // Maskable icons keep their content inside the central 80 %.
  [join(publicDir, 'icon-192.png'), drawPng(192, BLACK, BRAND_YELLOW, 0.7)],
  [join(publicDir, 'icon-512.png'), drawPng(512, BLACK, BRAND_YELLOW, 0.7)],
];
for (const [target, png] of files) {
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, png);
  process.stdout.write(`wrote ${target} (${png.length} bytes)\n`);
}
