// The tray icon, drawn by the program: a green rounded square with a white "M", 32 × 32 with
// transparency. Answers raw RGBA pixels (for desktops that take pixels) and a PNG file.

import { deflateSync } from 'node:zlib';

export const TRAY_ICON_SIZE = 32;

const GREEN = [0x42, 0x52, 0x35] as const;
const WHITE = [0xff, 0xff, 0xff] as const;

/**
 * Answers the coverage of a pixel from 0 to 1. The point is clamped to the rectangle inset by the
 * radius, and the distance to that clamped point fades over one pixel at the rim. At size 32 and
 * radius 7, the corner pixel (0.5, 0.5) lies 9.19 away and gets 0, while (0.5, 16) lies 6.5 away
 * and gets 1.
 */
function insideRoundedSquare(x: number, y: number, size: number, radius: number): number {
  const cx = Math.min(Math.max(x, radius), size - radius);
  const cy = Math.min(Math.max(y, radius), size - radius);
  const d = Math.hypot(x - cx, y - cy);
  return Math.min(1, Math.max(0, radius - d + 0.5));
}

/**
 * Clamping t to 0..1 keeps the nearest point on the segment, which gives strokes round ends. The
 * two ends must differ, or the division is 0 / 0.
 */
function distanceToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.min(1, Math.max(0, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** The icon's pixels, RGBA, row by row. */
export function trayIconPixels(size: number = TRAY_ICON_SIZE): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  const s = size / 32;
  // The strokes of the "M".
  const points: [number, number, number, number][] = [
    [9, 23, 9, 9],
    [9, 9, 16, 18],
    [16, 18, 23, 9],
    [23, 9, 23, 23],
  ];
  const strokes = points.map(([a, b, c, d]) => [a * s, b * s, c * s, d * s] as const);
  const half = 1.6 * s;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const px = x + 0.5;
      const py = y + 0.5;
      const alpha = insideRoundedSquare(px, py, size, 7 * s);
      const near = Math.min(...strokes.map(([ax, ay, bx, by]) => distanceToSegment(px, py, ax, ay, bx, by)));
      // Full ink up to 1.1 from a stroke's centre line at size 32, none from 2.1 on: a distance of
      // 1.5 gives 0.6.
      const ink = Math.min(1, Math.max(0, half - near + 0.5));
      const i = (y * size + x) * 4;
      // Colour is not multiplied by alpha, as PNG expects. With ink 0.6, red is 66 × 0.4 + 255 ×
      // 0.6 = 179.
      for (let c = 0; c < 3; c += 1) pixels[i + c] = Math.round(GREEN[c]! * (1 - ink) + WHITE[c]! * ink);
      pixels[i + 3] = Math.round(alpha * 255);
    }
  }
  return pixels;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // XOR yields a signed number in JavaScript; the unsigned shift keeps writeUInt32BE from throwing
  // on a negative one.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** RGBA pixels as a PNG file. */
export function encodePng(pixels: Buffer, width: number, height: number): Buffer {
  // The last three bytes stay 0: deflate, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row carries one leading filter byte, so 32 pixels take 129 bytes; 0 means unfiltered.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    rows[y * (width * 4 + 1)] = 0;
    pixels.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
