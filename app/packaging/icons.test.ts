// The committed pictures of the app's identity are exactly what scripts/draw_icons.ts draws, and what it
// draws fits each place: masks cut only background, the status bar icon is a silhouette.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { drawIcon, iconTargets, renderTarget, type IconSpec, type PngTarget } from '../../scripts/draw_icons';
import { pngSize, unfilteredRgba } from './png';

const ROOT = join(import.meta.dirname, '../..');

const pngs = iconTargets().filter((t): t is PngTarget => t.kind === 'png');
const texts = iconTargets().filter((t) => t.kind === 'text');

function alphaAt(rgba: Uint8Array, size: number, x: number, y: number): number {
  return rgba[(y * size + x) * 4 + 3] ?? -1;
}

function rgbAt(rgba: Uint8Array, size: number, x: number, y: number): [number, number, number] {
  const i = (y * size + x) * 4;
  return [rgba[i] ?? -1, rgba[i + 1] ?? -1, rgba[i + 2] ?? -1];
}

describe('committed icons', () => {
  it.each(pngs.map((t) => [t.path, t] as const))('%s holds the drawn pixels', (_path, t) => {
    const file = readFileSync(join(ROOT, t.path));
    expect(pngSize(file)).toEqual({ width: t.spec.size, height: t.spec.size });
    // Pixels, not bytes: another zlib may compress the same picture differently.
    expect(Buffer.from(unfilteredRgba(file)).equals(Buffer.from(drawIcon(t.spec))), `${t.path}: run npm run icons`).toBe(true);
  });

  it.each(texts.map((t) => [t.path, t] as const))('%s is the drawn text', (_path, t) => {
    expect(readFileSync(join(ROOT, t.path), 'utf8')).toBe(renderTarget(t).toString('utf8'));
  });
});

describe('drawing', () => {
  it.each([
    ['rounded', 96, 0],
    ['circle', 96, 0],
    ['square', 96, 255],
  ] as const)('a %s icon has corners of alpha %i and an opaque middle', (shape, size, corner) => {
    const px = drawIcon({ size, shape, markScale: 1 });
    for (const [x, y] of [
      [0, 0],
      [size - 1, 0],
      [0, size - 1],
      [size - 1, size - 1],
    ] as const)
      expect(alphaAt(px, size, x, y)).toBe(corner);
    expect(alphaAt(px, size, size / 2, size / 2)).toBe(255);
  });

  it('draws the accent stroke and the warm dot where the mark puts them', () => {
    const size = 64;
    const px = drawIcon({ size, shape: 'square', markScale: 1 });
    // The joint of the V at (32, 48) and the dot at (47, 47) on the 64-unit square.
    expect(rgbAt(px, size, 32, 46)).toEqual([0x5e, 0xc8, 0xc0]);
    expect(rgbAt(px, size, 47, 47)).toEqual([0xe8, 0xb8, 0x6d]);
    // Between the arms: background, darker than either.
    const [r, g, b] = rgbAt(px, size, 32, 24);
    expect(r + g + b).toBeLessThan(120);
  });

  it('keeps a maskable icon’s mark inside the central 80 % circle', () => {
    const maskable = pngs.find((p) => p.path.endsWith('maskable-512.png'));
    if (maskable === undefined) throw new Error('no maskable icon among the targets');
    const { spec } = maskable;
    const { size } = spec;
    expect(spec.shape).toBe('square');
    const px = drawIcon(spec);
    // The same background with the mark shrunk to a point.
    const background = drawIcon({ ...spec, markScale: 0.0001 });
    for (let y = 0; y < size; y += 2) {
      for (let x = 0; x < size; x += 2) {
        const r = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2);
        if (r <= size * 0.4) continue;
        expect(rgbAt(px, size, x, y), `(${x}, ${y})`).toEqual(rgbAt(background, size, x, y));
      }
    }
  });

  it('encodes PNG files that read back to the same pixels', () => {
    const spec: IconSpec = { size: 20, shape: 'circle', markScale: 0.8 };
    const t = { kind: 'png', path: 'x.png', spec } as const;
    expect(Buffer.from(unfilteredRgba(renderTarget(t))).equals(Buffer.from(drawIcon(spec)))).toBe(true);
  });
});
