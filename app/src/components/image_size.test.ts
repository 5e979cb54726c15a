/*
 * Checks the size reader against small hand-built file headers. The helpers below turn numbers and
 * text into bytes in each format's byte order, and the constants join them so that every field
 * lands at the offset pictureSize reads. One table expects the exact size for each format, the
 * other null for foreign, cut-off or zero-sized input.
 */
import { describe, expect, it } from 'vitest';
import { pictureSize } from './image_size';

/**
 * Text becomes one byte per character, which holds for the ASCII tags used here.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
/**
 * High byte first: 480 becomes [1, 224].
 */
const be16 = (n: number) => [n >> 8, n & 255];
const be32 = (n: number) => [(n >>> 24) & 255, (n >> 16) & 255, (n >> 8) & 255, n & 255];
const le16 = (n: number) => [n & 255, n >> 8];
const le24 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255];

/**
 * Signature (8 bytes), chunk length (4) and "IHDR" (4) put the width at byte 16 and the height at
 * byte 20.
 */
const PNG = bytes([0x89], 'PNG', [13, 10, 26, 10], be32(13), 'IHDR', be32(720), be32(1000), [8, 6, 0, 0, 0]);
// A JPEG with its metadata (an APP0 and a table segment) before the frame header.
const JPEG = bytes([0xff, 0xd8], [0xff, 0xe0], be16(16), 'JFIF', new Array<number>(10).fill(0), [0xff, 0xc4], be16(4), [0, 0], [0xff, 0xc0], be16(17), [8], be16(480), be16(640), new Array<number>(12).fill(0));
const GIF = bytes('GIF89a', le16(320), le16(200), [0, 0, 0]);
/**
 * The three-byte frame tag and three-byte start code after the chunk header put the width at byte
 * 26.
 */
const VP8 = bytes('RIFF', [0, 0, 0, 0], 'WEBP', 'VP8 ', [0, 0, 0, 0], [0, 0, 0], [0x9d, 0x01, 0x2a], le16(400), le16(300));
// VP8L packs width − 1 and height − 1 into 14 bits each after the signature byte.
const vp8lBits = (w: number, h: number) => {
  // For 1024 × 768 this packs 1023 into the low 14 bits and 767 into the next 14.
  const v = (w - 1) | ((h - 1) << 14);
  return [v & 255, (v >> 8) & 255, (v >> 16) & 255, (v >>> 24) & 255];
};
const VP8L = bytes('RIFF', [0, 0, 0, 0], 'WEBP', 'VP8L', [0, 0, 0, 0], [0x2f], vp8lBits(1024, 768));
/**
 * The extended form also stores each side less one, in three bytes: 1999 is read back as 2000.
 */
const VP8X = bytes('RIFF', [0, 0, 0, 0], 'WEBP', 'VP8X', [0, 0, 0, 0], [0, 0, 0, 0], le24(1999), le24(2999));

describe('pictureSize', () => {
  it.each([
    ['a PNG', PNG, { width: 720, height: 1000 }],
    ['a JPEG whose frame follows its metadata', JPEG, { width: 640, height: 480 }],
    ['a GIF', GIF, { width: 320, height: 200 }],
    ['a lossy WebP', VP8, { width: 400, height: 300 }],
    ['a lossless WebP', VP8L, { width: 1024, height: 768 }],
    ['an extended WebP', VP8X, { width: 2000, height: 3000 }],
  ])('reads %s', (_name, head, size) => {
    expect(pictureSize(head)).toEqual(size);
  });

  // The PNG cut at 18 bytes passes its signature check, but missing bytes read as 0, so its size
  // is refused. The JPEG cut at 30 bytes reaches its frame marker at byte 26, too near the end to
  // hold a size.
  it.each([
    ['text', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['nothing', new Uint8Array()],
    ['a PNG cut off before its size', PNG.slice(0, 18)],
    ['a JPEG cut off before its frame', JPEG.slice(0, 30)],
    ['a PNG claiming no pixels', bytes([0x89], 'PNG', [13, 10, 26, 10], be32(13), 'IHDR', be32(0), be32(10))],
  ])('gives nothing for %s', (_name, head) => {
    expect(pictureSize(head)).toBeNull();
  });
});
