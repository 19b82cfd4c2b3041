// The launcher icon, drawn from the geometry below into the resources the build links:
//   mipmap-anydpi-v26/ic_launcher.xml, ic_launcher_round.xml   adaptive icons (API 26 on): the
//                                  app's background colour behind the foreground, which doubles
//                                  as the monochrome layer of themed icons (API 33 on)
//   drawable/ic_launcher_foreground.xml                         that foreground, a vector drawable
//   mipmap-<density>/ic_launcher.png, ic_launcher_round.png     what API 24 and 25 show: the same
//                                  picture on a rounded square and on a circle, one per density
//   drawable/ic_notification.xml                                the status bar's icon of the app's
//                                  notifications: the mark alone, in white (the bar uses its alpha)
// The shape is a chat bubble with three dots on the app's dark background, in its accent colour.
// It is drawn on the adaptive icon's canvas of 108 by 108 units, inside the central circle of
// radius 33 that every launcher's mask keeps. The PNGs are the same from one build to the next.
//
//   node scripts/android-icon.mjs <output folder>
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Buffer } from 'node:buffer';
import console from 'node:console';
import process from 'node:process';
import { deflateSync } from 'node:zlib';

const background = [0x0d, 0x0d, 0x0d];
const accent = [0xb3, 0x4b, 0xf0];

const bubble = { left: 30, top: 34, right: 78, bottom: 70, radius: 10 };
const dots = [42, 54, 66].map((x) => ({ x, y: 52, r: 4.5 }));
const tail = [
  [36, 62],
  [50, 68],
  [33, 81],
];

function inBubble(x, y) {
  const { left, top, right, bottom, radius } = bubble;
  if (x < left || x > right || y < top || y > bottom) return false;
  const cx = Math.min(Math.max(x, left + radius), right - radius);
  const cy = Math.min(Math.max(y, top + radius), bottom - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

function inTail(x, y) {
  const side = (a, b) => (b[0] - a[0]) * (y - a[1]) - (b[1] - a[1]) * (x - a[0]);
  const s = [side(tail[0], tail[1]), side(tail[1], tail[2]), side(tail[2], tail[0])];
  return s.every((v) => v >= 0) || s.every((v) => v <= 0);
}

/** Whether a point of the 108-unit canvas is painted in the accent colour. */
function inMark(x, y) {
  const inDot = dots.some((d) => (x - d.x) ** 2 + (y - d.y) ** 2 <= d.r ** 2);
  return (inBubble(x, y) && !inDot) || inTail(x, y);
}

const n = (v) => String(Math.round(v * 1000) / 1000);
const circlePath = ({ x, y, r }) =>
  `M${n(x - r)},${n(y)} a${n(r)},${n(r)} 0 1,0 ${n(2 * r)},0 a${n(r)},${n(r)} 0 1,0 ${n(-2 * r)},0 Z`;
const { left, top, right, bottom, radius: r } = bubble;
const bubblePath =
  `M${left + r},${top} H${right - r} A${r},${r} 0 0,1 ${right},${top + r} V${bottom - r} ` +
  `A${r},${r} 0 0,1 ${right - r},${bottom} H${left + r} A${r},${r} 0 0,1 ${left},${bottom - r} ` +
  `V${top + r} A${r},${r} 0 0,1 ${left + r},${top} Z ${dots.map(circlePath).join(' ')}`;
const tailPath = `M${tail.map((p) => p.join(',')).join(' L')} Z`;
const hex = (rgb) =>
  `#FF${rgb
    .map((c) => c.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;

const foreground = `<?xml version="1.0" encoding="utf-8"?>
<!-- Made by scripts/android-icon.mjs. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="108dp" android:height="108dp"
    android:viewportWidth="108" android:viewportHeight="108">
  <path android:fillColor="${hex(accent)}" android:fillType="evenOdd" android:pathData="${bubblePath}" />
  <path android:fillColor="${hex(accent)}" android:pathData="${tailPath}" />
</vector>
`;

// The mark spans x 30..78 and y 34..81 of the canvas: its 54-unit square, on 24 dp.
const statusBar = `<?xml version="1.0" encoding="utf-8"?>
<!-- Made by scripts/android-icon.mjs. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp" android:height="24dp"
    android:viewportWidth="54" android:viewportHeight="54">
  <group android:translateX="-27" android:translateY="-30.5">
    <path android:fillColor="#FFFFFFFF" android:fillType="evenOdd" android:pathData="${bubblePath}" />
    <path android:fillColor="#FFFFFFFF" android:pathData="${tailPath}" />
  </group>
</vector>
`;

const adaptive = `<?xml version="1.0" encoding="utf-8"?>
<!-- Made by scripts/android-icon.mjs. -->
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
  <background android:drawable="@color/background" />
  <foreground android:drawable="@drawable/ic_launcher_foreground" />
  <monochrome android:drawable="@drawable/ic_launcher_foreground" />
</adaptive-icon>
`;

const crcTable = Array.from({ length: 256 }, (_, i) => {
  let c = i;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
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

/** An RGBA PNG of `size` pixels a side: the 72 visible units of the canvas on `plate`. */
function png(size, plate) {
  const samples = 8;
  const rows = [];
  for (let py = 0; py < size; py++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let px = 0; px < size; px++) {
      let plateHits = 0;
      let markHits = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          // Position in 0..1 over the icon, then on the canvas's visible square 18..90.
          const u = (px + (sx + 0.5) / samples) / size;
          const v = (py + (sy + 0.5) / samples) / size;
          if (!plate(u, v)) continue;
          plateHits++;
          if (inMark(18 + u * 72, 18 + v * 72)) markHits++;
        }
      }
      const alpha = plateHits / samples ** 2;
      const mix = plateHits ? markHits / plateHits : 0;
      const o = 1 + px * 4;
      for (let c = 0; c < 3; c++) row[o + c] = Math.round(background[c] + (accent[c] - background[c]) * mix);
      row[o + 3] = Math.round(alpha * 255);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const roundedSquare = (u, v) => {
  const k = 0.16;
  const cu = Math.min(Math.max(u, k), 1 - k);
  const cv = Math.min(Math.max(v, k), 1 - k);
  return (u - cu) ** 2 + (v - cv) ** 2 <= k * k;
};
const circle = (u, v) => (u - 0.5) ** 2 + (v - 0.5) ** 2 <= 0.25;

const out = process.argv[2];
if (!out) {
  console.error('usage: node scripts/android-icon.mjs <output folder>');
  process.exit(2);
}
const write = (path, data) => {
  mkdirSync(join(out, path, '..'), { recursive: true });
  writeFileSync(join(out, path), data);
};
write('drawable/ic_launcher_foreground.xml', foreground);
write('drawable/ic_notification.xml', statusBar);
write('mipmap-anydpi-v26/ic_launcher.xml', adaptive);
write('mipmap-anydpi-v26/ic_launcher_round.xml', adaptive);
for (const [density, size] of Object.entries({ mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 })) {
  write(`mipmap-${density}/ic_launcher.png`, png(size, roundedSquare));
  write(`mipmap-${density}/ic_launcher_round.png`, png(size, circle));
}
