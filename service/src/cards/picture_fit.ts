import { inflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { readChunks } from './png';

/** How a card's picture became the avatar. */
export type PictureFit = { kind: 'kept' | 'scaled'; png: Uint8Array } | { kind: 'dropped' };

/** Pixels decoded at most: a small file may declare a picture whose pixels fill gigabytes. */
export const MAX_PIXELS = 16_000_000;

/** Each try shrinks the sides by this much more than the size alone would ask. */
const MARGIN = 0.92;
const MAX_TRIES = 6;

/** Averages the source pixels each target pixel covers (a box filter), which keeps detail and colour. */
function shrink(src: PNG, width: number, height: number): PNG {
  const out = new PNG({ width, height });
  const sx = src.width / width;
  const sy = src.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      const sum = [0, 0, 0, 0];
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const at = (yy * src.width + xx) * 4;
          for (let c = 0; c < 4; c++) sum[c] = (sum[c] as number) + (src.data[at + c] as number);
        }
      }
      const n = (x1 - x0) * (y1 - y0);
      const to = (y * width + x) * 4;
      for (let c = 0; c < 4; c++) out.data[to + c] = Math.round((sum[c] as number) / n);
    }
  }
  return out;
}

/**
 * Whether the picture's pixel data is whole: the decoder would read damaged data as black pixels
 * rather than refuse it, so its compressed stream is checked first, to the length its rows need.
 */
function pixelsWhole(bytes: Uint8Array): boolean {
  try {
    const chunks = readChunks(bytes);
    const ihdr = chunks[0]?.data;
    if (ihdr === undefined || ihdr.length < 13) return false;
    const head = Buffer.from(ihdr.buffer, ihdr.byteOffset, ihdr.byteLength);
    const [width, height, depth, color, interlaced] = [head.readUInt32BE(0), head.readUInt32BE(4), ihdr[8] ?? 0, ihdr[9] ?? 0, ihdr[12] ?? 0];
    if (width * height > MAX_PIXELS) return false;
    const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[color];
    if (channels === undefined) return false;
    const rows = height * (1 + Math.ceil((width * channels * depth) / 8));
    const stream = Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data));
    const pixels = inflateSync(stream, { maxOutputLength: rows * 2 + 1024 });
    // An interlaced picture's passes add a few filter bytes; a plain one holds exactly its rows.
    return interlaced === 1 ? pixels.length >= rows : pixels.length === rows;
  } catch {
    return false;
  }
}

function opaque(png: PNG): boolean {
  for (let i = 3; i < png.data.length; i += 4) if (png.data[i] !== 255) return false;
  return true;
}

function encode(png: PNG, withAlpha: boolean): Uint8Array {
  return new Uint8Array(PNG.sync.write(png, { colorType: withAlpha ? 6 : 2, deflateLevel: 9 }));
}

/**
 * A PNG within `maxBytes`: the picture itself when it fits; else written again without what it
 * carried besides its pixels, and, while that is still too large, at smaller sizes.
 */
export function fitPicture(bytes: Uint8Array, maxBytes: number): PictureFit {
  if (bytes.length <= maxBytes) return { kind: 'kept', png: bytes };
  if (!pixelsWhole(bytes)) return { kind: 'dropped' };
  let source: PNG;
  try {
    source = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  } catch {
    return { kind: 'dropped' };
  }
  const withAlpha = !opaque(source);
  let png = encode(source, withAlpha);
  if (png.length <= maxBytes) return { kind: 'kept', png };
  let scale = 1;
  for (let i = 0; i < MAX_TRIES && png.length > maxBytes; i++) {
    scale *= Math.sqrt(maxBytes / png.length) * MARGIN;
    const width = Math.max(1, Math.round(source.width * scale));
    const height = Math.max(1, Math.round(source.height * scale));
    png = encode(shrink(source, width, height), withAlpha);
  }
  return png.length <= maxBytes ? { kind: 'scaled', png } : { kind: 'dropped' };
}
