#!/usr/bin/env node
// Draws the window icon "stopwatch.ico" and the taskbar overlays "overlay-running.png",
// "overlay-paused.png" and "overlay-activity.png" into assets/. The pictures are made of a few
// shapes, rendered with 4×4 supersampling and written by a small PNG encoder, so they can be redrawn at any time with the same
// bytes and no image tool. Run: node scripts/draw-assets.mjs
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const assets = path.join(root, 'assets');

// --- PNG ---------------------------------------------------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** RGBA pixels (row by row, 4 bytes each) as a PNG file. */
function encodePng(width, height, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0; // no filter
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** PNG pictures of several sizes as one ICO file (PNG entries, as Windows has read since Vista). */
function encodeIco(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries = [];
  let offset = 6 + images.length * 16;
  for (const { size, png } of images) {
    const entry = Buffer.alloc(16);
    entry[0] = size >= 256 ? 0 : size;
    entry[1] = size >= 256 ? 0 : size;
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)]);
}

// --- shapes ------------------------------------------------------------------------------------
// Coordinates run from 0 to 1 across the picture; each shape says whether a point is inside.

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
function roundRect(x0, y0, x1, y1, r) {
  return (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
    const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
    return dx * dx + dy * dy <= r * r;
  };
}
/** A stroke from (ax, ay) to (bx, by) with round ends. */
function segment(ax, ay, bx, by, width) {
  return (x, y) => {
    const vx = bx - ax;
    const vy = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy)));
    return (x - ax - t * vx) ** 2 + (y - ay - t * vy) ** 2 <= (width / 2) ** 2;
  };
}
function triangle(ax, ay, bx, by, cx, cy) {
  const side = (px, py, qx, qy, x, y) => (qx - px) * (y - py) - (qy - py) * (x - px);
  return (x, y) => {
    const d1 = side(ax, ay, bx, by, x, y);
    const d2 = side(bx, by, cx, cy, x, y);
    const d3 = side(cx, cy, ax, ay, x, y);
    return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
  };
}

function hex(colour) {
  const n = Number.parseInt(colour.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Paints layers ([shape, colour]) in order, each over the ones before, with 4×4 samples per pixel. */
function render(size, layers) {
  const out = Buffer.alloc(size * size * 4);
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          let colour = null;
          for (const [inside, fill] of layers) if (inside(x, y)) colour = fill;
          if (colour) {
            const [cr, cg, cb] = hex(colour);
            r += cr;
            g += cg;
            b += cb;
            a += 1;
          }
        }
      }
      const i = (py * size + px) * 4;
      if (a > 0) {
        out[i] = Math.round(r / a);
        out[i + 1] = Math.round(g / a);
        out[i + 2] = Math.round(b / a);
        out[i + 3] = Math.round((255 * a) / (samples * samples));
      }
    }
  }
  return out;
}

// --- the pictures ------------------------------------------------------------------------------

const RIM = '#2bb3c0';
const FACE = '#f4f7fb';
const INK = '#0c1220';
const ACCENT = '#e8505b';

function stopwatch() {
  const cx = 0.5;
  const cy = 0.56;
  const angle = (Math.PI / 180) * 40; // the hand points a little past one o'clock
  const layers = [
    [roundRect(0.4, 0.03, 0.6, 0.13, 0.03), RIM],
    [rect(0.46, 0.1, 0.54, 0.2), RIM],
    [segment(0.76, 0.2, 0.83, 0.13, 0.09), RIM],
    [circle(cx, cy, 0.41), RIM],
    [circle(cx, cy, 0.32), FACE],
  ];
  for (let k = 0; k < 4; k++) {
    const a = (k * Math.PI) / 2;
    layers.push([
      segment(cx + Math.sin(a) * 0.25, cy - Math.cos(a) * 0.25, cx + Math.sin(a) * 0.3, cy - Math.cos(a) * 0.3, 0.04),
      INK,
    ]);
  }
  layers.push([segment(cx, cy, cx + Math.sin(angle) * 0.23, cy - Math.cos(angle) * 0.23, 0.055), ACCENT]);
  layers.push([circle(cx, cy, 0.05), INK]);
  return layers;
}

const running = [
  [circle(0.5, 0.5, 0.48), '#1f9d55'],
  [triangle(0.38, 0.27, 0.38, 0.73, 0.76, 0.5), '#ffffff'],
];

const paused = [
  [circle(0.5, 0.5, 0.48), '#d98c10'],
  [roundRect(0.3, 0.27, 0.43, 0.73, 0.03), '#ffffff'],
  [roundRect(0.57, 0.27, 0.7, 0.73, 0.03), '#ffffff'],
];

// Input with no timer: an amber disc with an exclamation mark.
const activity = [
  [circle(0.5, 0.5, 0.48), '#d98c10'],
  [roundRect(0.43, 0.2, 0.57, 0.6, 0.05), '#ffffff'],
  [circle(0.5, 0.75, 0.08), '#ffffff'],
];

fs.mkdirSync(assets, { recursive: true });
const iconSizes = [16, 24, 32, 48, 64, 128, 256];
const files = {
  'stopwatch.ico': encodeIco(
    iconSizes.map((size) => ({ size, png: encodePng(size, size, render(size, stopwatch())) })),
  ),
  'overlay-running.png': encodePng(32, 32, render(32, running)),
  'overlay-paused.png': encodePng(32, 32, render(32, paused)),
  'overlay-activity.png': encodePng(32, 32, render(32, activity)),
};
for (const [name, data] of Object.entries(files)) {
  fs.writeFileSync(path.join(assets, name), data);
  console.log(`assets/${name} (${data.length} bytes)`);
}
