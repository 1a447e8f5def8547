// Palette PNGs for the drawn images: median cut to 256 colours (alpha included), Floyd–Steinberg
// dithering, deflate. Halves the files against the browser's RGBA output with no visible change.
import zlib from 'node:zlib';

type Px = [number, number, number, number];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const body = Buffer.concat([head.subarray(4), Buffer.from(data)]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([head.subarray(0, 4), body, crc]);
}

/** Splits the colours into up to `size` boxes along their widest channel; box means are the palette. */
function medianCut(pixels: Px[], size: number): Px[] {
  let boxes: Px[][] = [pixels];
  while (boxes.length < size) {
    let best = -1;
    let bestRange = 0;
    let bestChannel = 0;
    boxes.forEach((box, i) => {
      if (box.length < 2) return;
      for (let ch = 0; ch < 4; ch++) {
        let lo = 255;
        let hi = 0;
        for (const p of box) {
          if (p[ch] < lo) lo = p[ch];
          if (p[ch] > hi) hi = p[ch];
        }
        const range = (hi - lo) * Math.sqrt(box.length);
        if (range > bestRange) {
          bestRange = range;
          best = i;
          bestChannel = ch;
        }
      }
    });
    if (best < 0) break;
    const box = boxes[best].sort((a, b) => a[bestChannel] - b[bestChannel]);
    const mid = box.length >> 1;
    boxes = [...boxes.slice(0, best), box.slice(0, mid), box.slice(mid), ...boxes.slice(best + 1)];
  }
  return boxes.map((box) => {
    const sum = [0, 0, 0, 0];
    for (const p of box) for (let ch = 0; ch < 4; ch++) sum[ch] += p[ch];
    return sum.map((s) => Math.round(s / box.length)) as Px;
  });
}

export function encodePalettePng(rgba: Uint8Array, width: number, height: number): Buffer {
  const pixels: Px[] = [];
  for (let i = 0; i < rgba.length; i += 4)
    pixels.push([rgba[i], rgba[i + 1], rgba[i + 2], rgba[i + 3]]);
  const palette = medianCut(pixels.slice(), 256);
  const cache = new Map<number, number>();
  const nearest = (r: number, g: number, b: number, a: number) => {
    const key = ((r >> 2) << 18) | ((g >> 2) << 12) | ((b >> 2) << 6) | (a >> 2);
    const hit = cache.get(key);
    if (hit !== undefined) return hit;
    let best = 0;
    let bestD = Infinity;
    palette.forEach((p, i) => {
      const d = (p[0] - r) ** 2 + (p[1] - g) ** 2 + (p[2] - b) ** 2 + (p[3] - a) ** 2;
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    });
    cache.set(key, best);
    return best;
  };
  const work = Float32Array.from(rgba);
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const c = [0, 1, 2, 3].map((k) => Math.max(0, Math.min(255, work[i + k])));
      const index = nearest(c[0], c[1], c[2], c[3]);
      rows[y * (width + 1) + 1 + x] = index;
      const p = palette[index];
      for (let k = 0; k < 4; k++) {
        const err = c[k] - p[k];
        if (x + 1 < width) work[i + 4 + k] += (err * 7) / 16;
        if (y + 1 < height) {
          if (x > 0) work[i + (width - 1) * 4 + k] += (err * 3) / 16;
          work[i + width * 4 + k] += (err * 5) / 16;
          if (x + 1 < width) work[i + (width + 1) * 4 + k] += err / 16;
        }
      }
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
    chunk('PLTE', Uint8Array.from(palette.flatMap((p) => [p[0], p[1], p[2]]))),
    chunk('tRNS', Uint8Array.from(palette.map((p) => p[3]))),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array()),
  ]);
}
