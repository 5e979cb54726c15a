// Reading the PNG files the app ships: their size, and the pixels of the unfiltered RGBA files that
// scripts/draw_icons.ts writes.
import { inflateSync } from 'node:zlib';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

interface Chunk {
  type: string;
  data: Buffer;
}

function chunks(png: Buffer): Chunk[] {
  if (!SIGNATURE.every((b, i) => png[i] === b)) throw new Error('not a PNG file');
  const out: Chunk[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    out.push({ type: png.toString('latin1', at + 4, at + 8), data: png.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
  }
  return out;
}

export function pngSize(png: Buffer): { width: number; height: number } {
  const header = chunks(png)[0];
  if (header?.type !== 'IHDR') throw new Error('PNG without a header');
  return { width: header.data.readUInt32BE(0), height: header.data.readUInt32BE(4) };
}

/** The pixels of an 8-bit RGBA PNG whose rows are all unfiltered; anything else is refused. */
export function unfilteredRgba(png: Buffer): Uint8Array {
  const all = chunks(png);
  const header = all[0]?.data;
  if (header === undefined || header[8] !== 8 || header[9] !== 6 || header[12] !== 0) throw new Error('not an 8-bit RGBA PNG');
  const { width, height } = pngSize(png);
  const rows = inflateSync(Buffer.concat(all.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  const stride = width * 4 + 1;
  if (rows.length !== stride * height) throw new Error('PNG data of the wrong length');
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    if (rows[y * stride] !== 0) throw new Error(`row ${y} is filtered`);
    out.set(rows.subarray(y * stride + 1, (y + 1) * stride), y * width * 4);
  }
  return out;
}
