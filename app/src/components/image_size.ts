// The pixel size of a picture from the first bytes of its file, without decoding it.

export interface PictureSize {
  width: number;
  height: number;
}

/** Enough of a file's start to find the size in the formats below (a JPEG may carry its metadata first). */
export const SIZE_HEADER_BYTES = 64 * 1024;

const u16be = (b: Uint8Array, i: number) => ((b[i] ?? 0) << 8) | (b[i + 1] ?? 0);
const u16le = (b: Uint8Array, i: number) => (b[i] ?? 0) | ((b[i + 1] ?? 0) << 8);
const u24le = (b: Uint8Array, i: number) => u16le(b, i) | ((b[i + 2] ?? 0) << 16);
const u32be = (b: Uint8Array, i: number) => u16be(b, i) * 0x10000 + u16be(b, i + 2);
const ascii = (b: Uint8Array, i: number, text: string) => [...text].every((c, k) => b[i + k] === c.charCodeAt(0));

function png(b: Uint8Array): PictureSize | null {
  if (!(b[0] === 0x89 && ascii(b, 1, 'PNG') && ascii(b, 12, 'IHDR'))) return null;
  return { width: u32be(b, 16), height: u32be(b, 20) };
}

function gif(b: Uint8Array): PictureSize | null {
  return ascii(b, 0, 'GIF8') ? { width: u16le(b, 6), height: u16le(b, 8) } : null;
}

function webp(b: Uint8Array): PictureSize | null {
  if (!(ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP'))) return null;
  if (ascii(b, 12, 'VP8 ')) return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  if (ascii(b, 12, 'VP8L')) {
    const bits = (b[21] ?? 0) | ((b[22] ?? 0) << 8) | ((b[23] ?? 0) << 16) | ((b[24] ?? 0) << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (ascii(b, 12, 'VP8X')) return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  return null;
}

/** Start-of-frame markers carry the size; the others (0xC4 tables, 0xC8, 0xCC) do not. */
const isFrameMarker = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

function jpeg(b: Uint8Array): PictureSize | null {
  if (!(b[0] === 0xff && b[1] === 0xd8)) return null;
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1] ?? 0;
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (isFrameMarker(marker)) return { width: u16be(b, i + 7), height: u16be(b, i + 5) };
    i += 2 + u16be(b, i + 2);
  }
  return null;
}

/**
 * The size stored in a PNG, JPEG, GIF or WebP file's header; null for anything else or a header cut short.
 * (A JPEG's orientation tag is not applied: the width is only used to tell whether the picture needs shrinking.)
 */
export function pictureSize(head: Uint8Array): PictureSize | null {
  const size = png(head) ?? jpeg(head) ?? gif(head) ?? webp(head);
  return size !== null && size.width > 0 && size.height > 0 ? size : null;
}
