// Draws the caret's blink at the end of a reply streaming in: a picture of one pixel of white at 70 %
// that fades out over 700 ms (ease-in-out) and in again, for ever, as an animated PNG. The browser's
// compositor plays an animated picture by itself, where a CSS animation would have the caret's style
// computed on the main thread in every frame the reply grows. `npx tsx scripts/draw_caret.ts` writes
// it; a test checks that the committed file is exactly what this draws.
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';
import { PNG_SIGNATURE, pngChunk } from './draw_icons';

export const CARET_PATH = 'app/src/screens/chat/caret_blink.png';
/** One way of the blink, and how long each picture of it shows (40 a second: still smooth, small enough to be inlined). */
export const FADE_MS = 700;
export const FRAME_MS = 25;
/** The caret's white, at full opacity. */
export const CARET_ALPHA = 0.7;

/** CSS's `ease-in-out` (cubic-bezier(0.42, 0, 0.58, 1)) at progress t. */
export function easeInOut(t: number): number {
  const x = (s: number) => 3 * 0.42 * s * (1 - s) ** 2 + 3 * 0.58 * s * s * (1 - s) + s ** 3;
  const y = (s: number) => 3 * s * s * (1 - s) + s ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (x(mid) < t) lo = mid;
    else hi = mid;
  }
  return y((lo + hi) / 2);
}

/** The caret's opacity in each picture, from fully shown: out, then in again (each at the middle of its time). */
export function blinkOpacities(): number[] {
  const n = FADE_MS / FRAME_MS;
  const out = Array.from({ length: n }, (_, i) => 1 - easeInOut((i + 0.5) / n));
  return [...out, ...out.map((o) => 1 - o)];
}

function words(...values: number[]): Buffer {
  const b = Buffer.alloc(4 * values.length);
  values.forEach((v, i) => b.writeUInt32BE(v, 4 * i));
  return b;
}

export function drawCaret(): Buffer {
  const opacities = blinkOpacities();
  const parts = [
    PNG_SIGNATURE,
    // 1 × 1, 8-bit RGBA.
    pngChunk('IHDR', Buffer.concat([words(1, 1), Buffer.from([8, 6, 0, 0, 0])])),
    // Every picture, played for ever.
    pngChunk('acTL', words(opacities.length, 0)),
  ];
  let sequence = 0;
  opacities.forEach((opacity, i) => {
    // The picture's place and time (FRAME_MS / 1000 s); it replaces the one before.
    const delay = Buffer.alloc(6);
    delay.writeUInt16BE(FRAME_MS, 0);
    delay.writeUInt16BE(1000, 2);
    parts.push(pngChunk('fcTL', Buffer.concat([words(sequence++, 1, 1, 0, 0), delay])));
    const pixel = deflateSync(Buffer.from([0, 255, 255, 255, Math.round(255 * CARET_ALPHA * opacity)]));
    parts.push(i === 0 ? pngChunk('IDAT', pixel) : pngChunk('fdAT', Buffer.concat([words(sequence++), pixel])));
  });
  parts.push(pngChunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  writeFileSync(join(resolve(import.meta.dirname, '..'), CARET_PATH), drawCaret());
  console.log(`wrote ${CARET_PATH}`);
}
