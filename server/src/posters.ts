/*
 * Draws a poster as a PNG without an image library. The name is hashed, the hash bytes choose
 * colours and shapes, and encodePng asks a callback for each pixel's colour before packing the
 * rows into PNG chunks. Nothing random or stored is involved, so the same name gives the same
 * picture.
 */
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';

/** Size of a generated poster, about the 130 × 180 of a poster card. */
const POSTER_WIDTH = 180;
const POSTER_HEIGHT = 250;

/** Names of the generated posters: GET /posters/{name}.png. */
export const POSTER_NAME = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * One entry per byte value, using the bit-reversed CRC-32 polynomial that PNG requires. Entry 128
 * shifts down to 1 in seven steps, and the eighth yields 0xedb88320.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // XOR gives a signed 32-bit number in JavaScript; >>> 0 makes it unsigned, as writeUInt32BE
  // throws on negatives.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  // The length counts the data alone, while the CRC covers type and data but not the length, hence
  // subarray(4).
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG of `width` × `height` from `pixel(x, y)` → [r, g, b]. */
function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number],
): Buffer {
  // Each row is a filter byte plus three bytes per pixel: 541 for width 180. Buffer.alloc zeroes
  // that filter byte, and pixel (2, 1) starts at 541 + 1 + 6 = 548.
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    // Filter type 0 (none) for every row.
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = pixel(x, y);
      const at = y * stride + 1 + x * 3;
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Takes h in degrees and s and l from 0 to 1; hsl(0, 1, 0.5) gives [255, 0, 0].
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

const mix = (a: number[], b: number[], t: number): [number, number, number] => [
  Math.round(a[0] + (b[0] - a[0]) * t),
  Math.round(a[1] + (b[1] - a[1]) * t),
  Math.round(a[2] + (b[2] - a[2]) * t),
];

/** A poster drawn from its name: a sky, a moon and two ranges of hills, in the name's colours. */
export function posterPng(name: string): Buffer {
  const seed = createHash('sha256').update(name).digest();
  const hue = (seed[0] / 255) * 360;
  const top = hsl(hue, 0.55, 0.42);
  const bottom = hsl((hue + 35) % 360, 0.6, 0.14);
  const moon = hsl((hue + 50) % 360, 0.6, 0.86);
  const far = hsl((hue + 20) % 360, 0.35, 0.22);
  const near = hsl((hue + 40) % 360, 0.4, 0.08);
  // The centre stays at x 30 to 150 and y 40 to 110, with a radius of 16 to 38, so a large moon
  // may be cut by a side edge.
  const mx = 30 + (seed[1] / 255) * (POSTER_WIDTH - 60);
  const my = 40 + (seed[2] / 255) * 70;
  const radius = 16 + (seed[3] / 255) * 22;
  const phase = (seed[4] / 255) * Math.PI * 2;
  const farWave = 0.02 + (seed[5] / 255) * 0.03;
  const nearWave = 0.03 + (seed[6] / 255) * 0.04;
  return encodePng(POSTER_WIDTH, POSTER_HEIGHT, (x, y) => {
    const nearLine = POSTER_HEIGHT * 0.8 + 14 * Math.sin(x * nearWave + phase * 2);
    // Tests run front to back, and y grows downwards: near hills hide far ones, which hide the
    // moon. Swapping them would draw the moon over the hills.
    if (y > nearLine) return near;
    const farLine = POSTER_HEIGHT * 0.62 + 22 * Math.sin(x * farWave + phase);
    if (y > farLine) return far;
    const sky = mix(top, bottom, y / POSTER_HEIGHT);
    const d = Math.hypot(x - mx, y - my);
    if (d <= radius) return moon;
    // A soft glow around the moon.
    const glow = Math.max(0, 1 - (d - radius) / (radius * 1.5)) * 0.35;
    // The glow falls from 0.35 at the rim to 0 at 2.5 radii; with radius 20, a distance of 35
    // gives 0.175.
    return mix(sky, moon, glow);
  });
}
