// Draws the station icon (a broadcast mast with its waves, white on blue) at the sizes the
// manifest and the pages ask for, and writes them as PNGs. Run: node app/scripts/make_icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const publicDir = resolve(dirname(fileURLToPath(import.meta.url)), '../public');
const blue = [0x21, 0x96, 0xf3];
const white = [0xff, 0xff, 0xff];

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size, rgb) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour, no alpha: the icon is full-bleed
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 3 + 1)] = 0; // no filter
    rgb.copy(raw, y * (size * 3 + 1) + 1, y * size * 3, (y + 1) * size * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Whether a point of the unit square (centre 0,0; -0.5..0.5) is white, at the given scale. */
function inMark(x, y, scale) {
  const px = x / scale;
  const py = y / scale;
  const hub = { x: 0, y: -0.12 };
  const dx = px - hub.x;
  const dy = py - hub.y;
  const r = Math.hypot(dx, dy);
  if (r < 0.055) return true;
  // The mast: a slim triangle from the hub down to a base.
  if (py > hub.y && py < 0.36) {
    const half = 0.012 + ((py - hub.y) / (0.36 - hub.y)) * 0.1;
    if (Math.abs(px) < half && !(Math.abs(px) < half - 0.045 && py > 0.02)) return true;
  }
  if (py >= 0.33 && py < 0.37 && Math.abs(px) < 0.16) return true;
  // Two waves each side, within 40 degrees of the horizontal.
  const angle = Math.abs(Math.atan2(dy, Math.abs(dx)));
  if (angle < (40 * Math.PI) / 180) {
    for (const radius of [0.15, 0.26]) if (Math.abs(r - radius) < 0.028) return true;
  }
  return false;
}

function draw(size, scale) {
  const rgb = Buffer.alloc(size * size * 3);
  const samples = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let hits = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const ux = (x + (sx + 0.5) / samples) / size - 0.5;
          const uy = (y + (sy + 0.5) / samples) / size - 0.5;
          if (inMark(ux, uy, scale)) hits++;
        }
      }
      const share = hits / (samples * samples);
      for (let c = 0; c < 3; c++) {
        rgb[(y * size + x) * 3 + c] = Math.round(blue[c] * (1 - share) + white[c] * share);
      }
    }
  }
  return png(size, rgb);
}

function write(path, bytes) {
  const target = resolve(publicDir, path);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, bytes);
  console.log(`${path} ${bytes.length} bytes`);
}

// The Recommended page's station artwork, and the media session's for a programme of no known
// category (the categories' own artwork is drawn by drawn_images.ts at build time).
write('assets/images/Icon-512.png', draw(512, 1));
// Launcher icons at Android's densities (48 mdpi to 192 xxxhdpi) and the 512 of the splash.
for (const size of [48, 72, 96, 144, 192, 512]) write(`icons/Icon-${size}.png`, draw(size, 1));
// Maskable icons keep the mark inside the 80 % safe circle.
for (const size of [192, 512]) write(`icons/Icon-maskable-${size}.png`, draw(size, 0.75));
write('icons/apple-touch-icon.png', draw(180, 0.9));
write('favicon.png', draw(32, 1.15));
