import { encodeRgba } from './png';

export type Motif = 'moon' | 'waves' | 'petals' | 'peaks' | 'rings' | 'stripes';

export interface ArtSpec {
  /** Gradient from the top colour to the bottom colour, as "#rrggbb". */
  top: string;
  bottom: string;
  /** Colour of the shapes. */
  accent: string;
  motif: Motif;
  /** Varies star positions and small offsets between pictures of the same motif. */
  seed: number;
}

type Rgb = [number, number, number];

function rgb(hex: string): Rgb {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** A small deterministic generator so a picture is the same at every start. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

const smooth = (d: number) => Math.max(0, Math.min(1, 0.5 - d));

/** Coverage (0-1) of the motif's shapes at pixel (x, y) of a w×h picture. */
function coverage(spec: ArtSpec, w: number, h: number): (x: number, y: number) => number {
  const s = Math.min(w, h);
  const circle = (cx: number, cy: number, r: number) => (x: number, y: number) => smooth(Math.hypot(x - cx, y - cy) - r);
  switch (spec.motif) {
    case 'moon': {
      const outer = circle(w * 0.62, h * 0.32, s * 0.22);
      const bite = circle(w * 0.7, h * 0.27, s * 0.19);
      return (x, y) => outer(x, y) * (1 - bite(x, y));
    }
    case 'waves':
      return (x, y) => {
        let a = 0;
        for (let i = 0; i < 4; i++) {
          const base = h * (0.55 + i * 0.1) + Math.sin(x / (s * 0.09) + i * 1.7 + spec.seed) * s * 0.03;
          a = Math.max(a, smooth(base - y) * (0.35 + i * 0.15));
        }
        return a;
      };
    case 'petals': {
      const petals = Array.from({ length: 6 }, (_, i) => {
        const t = (i / 6) * Math.PI * 2 + spec.seed;
        return circle(w / 2 + Math.cos(t) * s * 0.16, h * 0.42 + Math.sin(t) * s * 0.16, s * 0.12);
      });
      const heart = circle(w / 2, h * 0.42, s * 0.08);
      return (x, y) => {
        let a = heart(x, y);
        for (const p of petals) a = Math.max(a, p(x, y) * 0.55);
        return a;
      };
    }
    case 'peaks':
      return (x, y) => {
        const ridge = (cx: number, top: number, slope: number) => smooth(top + Math.abs(x - cx) * slope - y);
        const far = ridge(w * 0.3, h * 0.45, 0.9) * 0.45;
        const near = ridge(w * 0.72, h * 0.52, 1.1) * 0.8;
        const sun = circle(w * 0.5, h * 0.3, s * 0.1)(x, y);
        return Math.max(far, near, sun * 0.9);
      };
    case 'rings':
      return (x, y) => {
        const d = Math.hypot(x - w / 2, y - h * 0.45);
        const band = Math.abs(((d / (s * 0.07)) % 2) - 1);
        return d < s * 0.42 ? smooth((band - 0.55) * 6) * (1 - d / (s * 0.42)) : 0;
      };
    case 'stripes':
      return (x, y) => {
        const t = ((x + y) / (s * 0.08)) % 2;
        return Math.max(t < 0.5 ? 0.22 : 0, circle(w * 0.5, h * 0.5, s * 0.18)(x, y) * 0.85);
      };
  }
}

/** A few small soft dots in the upper part of the picture, stamped once instead of tested at every pixel. */
function starField(seed: number, w: number, h: number): Float32Array {
  const field = new Float32Array(w * h);
  const next = random(seed * 7919 + 17);
  for (let i = 0; i < 14; i++) {
    const sx = next() * w;
    const sy = next() * h * 0.6;
    const r = 0.6 + next() * 1.6;
    for (let y = Math.max(0, Math.floor(sy - r - 1)); y <= Math.min(h - 1, Math.ceil(sy + r + 1)); y++) {
      for (let x = Math.max(0, Math.floor(sx - r - 1)); x <= Math.min(w - 1, Math.ceil(sx + r + 1)); x++) {
        const o = y * w + x;
        field[o] = Math.max(field[o] ?? 0, smooth(Math.hypot(x + 0.5 - sx, y + 0.5 - sy) - r));
      }
    }
  }
  return field;
}

/** Draws a gradient with the motif's shapes into pixels and encodes them as a PNG. */
export function drawArt(spec: ArtSpec, width = 360, height = 480): Uint8Array {
  const top = rgb(spec.top);
  const bottom = rgb(spec.bottom);
  const accent = rgb(spec.accent);
  const cover = coverage(spec, width, height);
  const stars = starField(spec.seed, width, height);
  const px = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const t = y / (height - 1);
    for (let x = 0; x < width; x++) {
      const a = Math.max(cover(x + 0.5, y + 0.5), (stars[y * width + x] ?? 0) * 0.7);
      const vignette = 1 - 0.25 * (Math.hypot(x / width - 0.5, y / height - 0.5) / 0.7);
      const o = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) {
        const g = (top[c] ?? 0) * (1 - t) + (bottom[c] ?? 0) * t;
        px[o + c] = Math.round((g * (1 - a) + (accent[c] ?? 0) * a) * vignette);
      }
      px[o + 3] = 255;
    }
  }
  return encodeRgba(width, height, px);
}
