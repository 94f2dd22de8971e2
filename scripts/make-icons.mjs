// Draws the application icons (a shield with a V inside scan corners) and writes them as PNG
// files into app/public/. Run once when the drawing changes: node scripts/make-icons.mjs
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const OUT = path.resolve(import.meta.dirname, '..', 'app', 'public');

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // no filter
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function segDist(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

const BLACK = [0, 0, 0];
const WHITE = [255, 255, 255];
const GREEN = [74, 222, 128];

// Colour of the point (u, v) in the unit square of the drawing, or null for transparent.
function paint(u, v, { rounded }) {
  if (rounded) {
    const r = 0.2;
    const cx = Math.min(Math.max(u, r), 1 - r);
    const cy = Math.min(Math.max(v, r), 1 - r);
    if (Math.hypot(u - cx, v - cy) > r) return null;
  }
  // scan corners
  const a = 0.15;
  const b = 0.85;
  const len = 0.15;
  const w = 0.035;
  for (const [cx, cy, sx, sy] of [
    [a, a, 1, 1],
    [b, a, -1, 1],
    [a, b, 1, -1],
    [b, b, -1, -1],
  ]) {
    const du = (u - cx) * sx;
    const dv = (v - cy) * sy;
    if ((du >= 0 && du <= len && dv >= 0 && dv <= w) || (dv >= 0 && dv <= len && du >= 0 && du <= w)) return GREEN;
  }
  // shield
  const top = 0.22;
  const mid = 0.5;
  const bottom = 0.84;
  const half = 0.22;
  let inShield = false;
  if (v >= top && v <= bottom) {
    const dip = -0.02 * Math.cos(((u - 0.5) / half) * (Math.PI / 2)); // the top bows out a little
    if (v >= top + dip) {
      const k = v <= mid ? 1 : Math.max(0, 1 - ((v - mid) / (bottom - mid)) ** 2.2);
      inShield = Math.abs(u - 0.5) <= half * k;
    }
  }
  if (!inShield) return BLACK;
  // the V, cut out of the shield
  const t = 0.045;
  if (segDist(u, v, 0.38, 0.35, 0.5, 0.65) < t || segDist(u, v, 0.62, 0.35, 0.5, 0.65) < t) return BLACK;
  return WHITE;
}

function draw(size, { rounded, scale }) {
  const out = Buffer.alloc(size * size * 4);
  const ss = 4; // supersampling per axis
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let al = 0;
      for (let j = 0; j < ss; j++) {
        for (let i = 0; i < ss; i++) {
          let u = (x + (i + 0.5) / ss) / size;
          let v = (y + (j + 0.5) / ss) / size;
          let c;
          if (scale !== 1) {
            // maskable: the drawing shrinks into the safe zone on a full black ground
            u = 0.5 + (u - 0.5) / scale;
            v = 0.5 + (v - 0.5) / scale;
            c = u < 0 || u > 1 || v < 0 || v > 1 ? BLACK : paint(u, v, { rounded: false });
          } else {
            c = paint(u, v, { rounded });
          }
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          al += 1;
        }
      }
      const o = (y * size + x) * 4;
      if (al > 0) {
        out[o] = Math.round(r / al);
        out[o + 1] = Math.round(g / al);
        out[o + 2] = Math.round(b / al);
      }
      out[o + 3] = Math.round((al / (ss * ss)) * 255);
    }
  }
  return png(size, out);
}

fs.mkdirSync(OUT, { recursive: true });
for (const [name, size, opts] of [
  ['icon-192.png', 192, { rounded: true, scale: 1 }],
  ['icon-512.png', 512, { rounded: true, scale: 1 }],
  ['icon-maskable.png', 512, { rounded: false, scale: 0.8 }],
]) {
  const file = path.join(OUT, name);
  fs.writeFileSync(file, draw(size, opts));
  console.log(`${name} ${size}×${size} ${fs.statSync(file).size} o`);
}
