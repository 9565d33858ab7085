#!/usr/bin/env node
// Writes public/favicon.ico (16, 32 and 48 pixels) from the same drawing as
// public/favicon.svg: a ring in white on a rounded square in the brand colour.
// The web build draws the app icons from it too (drawIcon, png; see webShell.mjs).
//
//   node scripts/favicon.mjs
import { writeFileSync } from 'node:fs';
import zlib from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BRAND = [0x08, 0x7f, 0x8c];
const SIZES = [16, 32, 48];
const SAMPLES = 4; // per pixel and axis

// The drawing on a 64 × 64 grid, as in favicon.svg.
function insideSquare(x, y) {
  const r = 14;
  const cx = Math.min(Math.max(x, r), 64 - r);
  const cy = Math.min(Math.max(y, r), 64 - r);
  return x >= 0 && x <= 64 && y >= 0 && y <= 64 && (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}
function insideRing(x, y) {
  const d = Math.hypot(x - 32, y - 32);
  return d >= 17 - 4 && d <= 17 + 4;
}

/**
 * RGBA pixels of the drawing at `size` pixels, top row first, in `colour` ([r, g, b]).
 * `bleed` fills the whole square (for icons that the platform cuts to its own shape).
 */
export function drawIcon(size, { colour = BRAND, bleed = false } = {}) {
  return render(size, colour, bleed ? () => true : insideSquare);
}

/** RGBA pixels, top row first. */
function render(size, colour = BRAND, inside = insideSquare) {
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++)
    for (let px = 0; px < size; px++) {
      let square = 0;
      let ring = 0;
      for (let sy = 0; sy < SAMPLES; sy++)
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = ((px + (sx + 0.5) / SAMPLES) * 64) / size;
          const y = ((py + (sy + 0.5) / SAMPLES) * 64) / size;
          if (inside(x, y)) {
            square++;
            if (insideRing(x, y)) ring++;
          }
        }
      const n = SAMPLES * SAMPLES;
      const alpha = square / n;
      const white = square ? ring / square : 0;
      const i = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) pixels[i + c] = Math.round(colour[c] + (255 - colour[c]) * white);
      pixels[i + 3] = Math.round(alpha * 255);
    }
  return pixels;
}

/** One icon image: a 32-bit BMP without file header, bottom row first, and its AND mask. */
function bmp(size, rgba) {
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  header.writeInt32LE(size * 2, 8); // the colour rows and the mask rows
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const colours = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const from = (y * size + x) * 4;
      const to = ((size - 1 - y) * size + x) * 4;
      colours[to] = rgba[from + 2];
      colours[to + 1] = rgba[from + 1];
      colours[to + 2] = rgba[from];
      colours[to + 3] = rgba[from + 3];
    }
  const maskRow = Math.ceil(size / 32) * 4;
  const mask = Buffer.alloc(maskRow * size); // all zero: the alpha channel decides
  return Buffer.concat([header, colours, mask]);
}

function pngChunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/** A PNG file of `size` × `size` RGBA pixels (top row first). */
export function png(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.writeUInt8(8, 8); // bits per channel
  header.writeUInt8(6, 9); // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export function favicon() {
  const images = SIZES.map((size) => bmp(size, render(size)));
  const head = Buffer.alloc(6 + 16 * SIZES.length);
  head.writeUInt16LE(1, 2); // an icon
  head.writeUInt16LE(SIZES.length, 4);
  let offset = head.length;
  SIZES.forEach((size, i) => {
    const at = 6 + 16 * i;
    head.writeUInt8(size % 256, at);
    head.writeUInt8(size % 256, at + 1);
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(images[i].length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += images[i].length;
  });
  return Buffer.concat([head, ...images]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = path.join(root, 'public', 'favicon.ico');
  writeFileSync(out, favicon());
  console.log(`wrote ${path.relative(process.cwd(), out)}`);
}
