// The committed caret blink is exactly what scripts/draw_caret.ts draws, and it blinks as the caret's
// CSS animation did: 70 % white fading out over 700 ms (ease-in-out) and in again, for ever.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { CARET_ALPHA, CARET_PATH, FADE_MS, drawCaret, easeInOut } from '../../scripts/draw_caret';

const committed = readFileSync(join(import.meta.dirname, '../..', CARET_PATH));

/** Each picture of an animated PNG: how long it shows (ms) and its one pixel's alpha; and how often it plays. */
function pictures(png: Buffer): { plays: number; frames: { ms: number; alpha: number }[] } {
  const frames: { ms: number; alpha: number }[] = [];
  let plays = -1;
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    if (type === 'acTL') plays = data.readUInt32BE(4);
    if (type === 'fcTL') frames.push({ ms: (data.readUInt16BE(20) * 1000) / data.readUInt16BE(22), alpha: -1 });
    const pixel = type === 'IDAT' ? data : type === 'fdAT' ? data.subarray(4) : null;
    const last = frames[frames.length - 1];
    if (pixel !== null && last !== undefined) last.alpha = inflateSync(pixel)[4] ?? -1;
    at += 12 + length;
  }
  return { plays, frames };
}

describe('the caret blink', () => {
  it('is the committed picture, small enough to come inlined with the chat styles', () => {
    expect(committed.equals(drawCaret())).toBe(true);
    expect(committed.length).toBeLessThan(4096);
  });

  it('fades out over 700 ms and in again, following ease-in-out, for ever', () => {
    const { plays, frames } = pictures(committed);
    expect(plays).toBe(0);
    expect(frames.reduce((s, f) => s + f.ms, 0)).toBe(2 * FADE_MS);
    // The opacity shown at a moment of the cycle, against the CSS animation's.
    const shownAt = (ms: number) => {
      let t = 0;
      for (const f of frames) {
        t += f.ms;
        if (ms < t) return f.alpha / 255 / CARET_ALPHA;
      }
      return NaN;
    };
    const css = (ms: number) => (ms < FADE_MS ? 1 - easeInOut(ms / FADE_MS) : easeInOut((ms - FADE_MS) / FADE_MS));
    for (let ms = 0; ms < 2 * FADE_MS; ms += 10) expect(Math.abs(shownAt(ms) - css(ms)), `at ${ms} ms`).toBeLessThan(0.08);
    expect(shownAt(0)).toBeGreaterThan(0.97);
    expect(shownAt(FADE_MS - 1)).toBeLessThan(0.03);
  });
});
