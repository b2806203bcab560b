// Placeholder pictures for the image paths the catalogue writes: small PNGs whose colours follow
// the path, so each image is stable and different images look different.

import { deflateSync } from 'node:zlib';
import { hash } from './prng';

const SIZES: Record<string, [number, number]> = {
  medium_portrait: [210, 295],
  medium_landscape: [250, 140],
};
const ORIGINAL_PORTRAIT: [number, number] = [680, 1000];
const ORIGINAL_LANDSCAPE: [number, number] = [1280, 720];

const PATH_RE =
  /^\/uploads\/images\/(medium_portrait|medium_landscape|original_untouched)\/(\d{1,4})\/(\d{1,16})\.png$/;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A gradient with a band, 16 colours of one hue, as an indexed PNG. */
export function renderPng(width: number, height: number, key: number): Buffer {
  const hue = key % 360;
  const palette = Buffer.alloc(16 * 3);
  for (let i = 0; i < 16; i++) {
    const [r, g, b] = hsl(hue, 0.55, 0.18 + i * 0.04);
    palette[i * 3] = r;
    palette[i * 3 + 1] = g;
    palette[i * 3 + 2] = b;
  }
  const raw = Buffer.alloc((width + 1) * height);
  const bandTop = Math.floor(height * (0.55 + ((key >>> 9) % 20) / 100));
  const bandBottom = bandTop + Math.max(2, Math.floor(height * 0.08));
  for (let y = 0; y < height; y++) {
    const row = y * (width + 1);
    raw[row] = 0;
    const base = Math.floor((y * 12) / height);
    for (let x = 0; x < width; x++) {
      raw[row + 1 + x] = y >= bandTop && y < bandBottom ? 15 : Math.min(15, (base + (x * 3) / width) | 0);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 3; // indexed colour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', palette),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Small cache: pages show the same posters again and again. */
export class ImageStore {
  private readonly cache = new Map<string, Buffer>();

  constructor(private readonly capacity = 256) {}

  /** The PNG for an image path, or null when the path is not one the catalogue writes. */
  get(path: string): Buffer | null {
    const m = PATH_RE.exec(path);
    if (!m) return null;
    const hit = this.cache.get(path);
    if (hit) {
      this.cache.delete(path);
      this.cache.set(path, hit);
      return hit;
    }
    const id = Number(m[3]);
    const size = SIZES[m[1]] ?? (id % 2 === 1 ? ORIGINAL_LANDSCAPE : ORIGINAL_PORTRAIT);
    const png = renderPng(size[0], size[1], hash(id));
    this.cache.set(path, png);
    if (this.cache.size > this.capacity) this.cache.delete(this.cache.keys().next().value as string);
    return png;
  }
}
