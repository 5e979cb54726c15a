// Draws every picture of the app's identity from one geometry: the launcher icons of the Android app (PNG for
// the older launchers, vector layers for adaptive and themed icons), its notification icon and splash, and the
// icons of the installable web app. `npm run icons` writes them; a test checks that the committed files are
// exactly what this draws.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

// ---------------------------------------------------------------------------------------------- the mark

/** The colours of the "night" palette. */
export const COLORS = {
  bg: '#0a0c12',
  bgTop: '#171e2a',
  ink: '#07090f',
  accent: '#5ec8c0',
  warm: '#e8b86d',
} as const;

/**
 * The mark on a 64-unit square: a "V" drawn as one stroke with round ends and joint, and a warm dot at its
 * lower right, as in the favicon.
 */
export const MARK = {
  stroke: [
    [16, 18],
    [32, 48],
    [48, 18],
  ] as const,
  strokeWidth: 7,
  dot: { cx: 47, cy: 47, r: 4 },
  cornerRadius: 16,
} as const;

/** How far the mark reaches from the square's centre (64 units), to fit it into a safe zone. */
const MARK_REACH = 25.2;

// ---------------------------------------------------------------------------------------------- raster

type Rgba = [number, number, number, number];

function hex(color: string, alpha = 1): Rgba {
  const v = Number.parseInt(color.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255, alpha];
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

function mix(a: Rgba, b: Rgba, t: number): Rgba {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t, a[3] + (b[3] - a[3]) * t];
}

/** Paints `src` with coverage `cov` over `dst` (straight alpha). */
function over(dst: Rgba, src: Rgba, cov: number): Rgba {
  const sa = src[3] * cov;
  const da = dst[3] * (1 - sa);
  const a = sa + da;
  if (a === 0) return [0, 0, 0, 0];
  return [(src[0] * sa + dst[0] * da) / a, (src[1] * sa + dst[1] * da) / a, (src[2] * sa + dst[2] * da) / a, a];
}

function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = clamp01(((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy));
  const ex = px - (ax + t * dx);
  const ey = py - (ay + t * dy);
  return Math.sqrt(ex * ex + ey * ey);
}

function roundedRectDistance(px: number, py: number, size: number, radius: number): number {
  const h = size / 2;
  const qx = Math.abs(px - h) - (h - radius);
  const qy = Math.abs(py - h) - (h - radius);
  const ox = Math.max(qx, 0);
  const oy = Math.max(qy, 0);
  return Math.sqrt(ox * ox + oy * oy) + Math.min(Math.max(qx, qy), 0) - radius;
}

export type IconShape = 'rounded' | 'circle' | 'square';

export interface IconSpec {
  size: number;
  /** The outline of the background: rounded square, circle, or the whole square (the system masks it). */
  shape: IconShape;
  /** Size of the mark relative to the 64-unit square, scaled about the centre. */
  markScale: number;
}

/**
 * Draws one icon as straight-alpha RGBA. Edges are anti-aliased from exact distances to each shape, so only
 * +, -, *, / and square roots are used and every machine draws the same bytes.
 */
export function drawIcon({ size, shape, markScale }: IconSpec): Uint8Array {
  const unit = size / 64;
  const pixels = new Uint8Array(size * size * 4);
  const top = hex(COLORS.bgTop);
  const bottom = hex(COLORS.ink);
  const accent = hex(COLORS.accent);
  const warm = hex(COLORS.warm);
  const glow = hex(COLORS.accent, 0.14);
  // The mark's points in pixels.
  const toPx = (v: number) => (32 + (v - 32) * markScale) * unit;
  const [p0, p1, p2] = MARK.stroke.map(([x, y]) => [toPx(x), toPx(y)] as const) as [readonly [number, number], readonly [number, number], readonly [number, number]];
  const halfStroke = (MARK.strokeWidth / 2) * markScale * unit;
  const dot = { x: toPx(MARK.dot.cx), y: toPx(MARK.dot.cy), r: MARK.dot.r * markScale * unit };
  const corner = MARK.cornerRadius * unit;

  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      let bgDistance: number;
      if (shape === 'circle') {
        const cx = px - size / 2;
        const cy = py - size / 2;
        bgDistance = Math.sqrt(cx * cx + cy * cy) - size / 2;
      } else if (shape === 'rounded') {
        bgDistance = roundedRectDistance(px, py, size, corner);
      } else {
        bgDistance = -size;
      }
      const bgCover = clamp01(0.5 - bgDistance);
      let c: Rgba = [0, 0, 0, 0];
      if (bgCover > 0) {
        let fill = mix(top, bottom, py / size);
        // A faint accent glow behind the upper left of the mark.
        const gx = px / size - 0.32;
        const gy = py / size - 0.22;
        const g = clamp01(1 - Math.sqrt(gx * gx + gy * gy) / 0.62);
        fill = over(fill, glow, g * g);
        c = over(c, fill, bgCover);
        const stroke = Math.min(segmentDistance(px, py, p0[0], p0[1], p1[0], p1[1]), segmentDistance(px, py, p1[0], p1[1], p2[0], p2[1])) - halfStroke;
        c = over(c, accent, clamp01(0.5 - stroke) * bgCover);
        const dx = px - dot.x;
        const dy = py - dot.y;
        c = over(c, warm, clamp01(0.5 - (Math.sqrt(dx * dx + dy * dy) - dot.r)) * bgCover);
      }
      const i = (y * size + x) * 4;
      pixels[i] = Math.round(c[0]);
      pixels[i + 1] = Math.round(c[1]);
      pixels[i + 2] = Math.round(c[2]);
      pixels[i + 3] = Math.round(c[3] * 255);
    }
  }
  return pixels;
}

// ---------------------------------------------------------------------------------------------- PNG

/** One chunk of a PNG file: its length, type, data and checksum. */
export function pngChunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** An 8-bit RGBA PNG, every row unfiltered. */
export function encodePng(size: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rows.set(rgba.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(rows, { level: 9 })), pngChunk('IEND', new Uint8Array())]);
}

// ---------------------------------------------------------------------------------------------- vectors

const n = (v: number) => String(Math.round(v * 1000) / 1000);

function strokePath(): string {
  return MARK.stroke.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${x},${y}`).join(' ');
}

function dotPath(): string {
  const { cx, cy, r } = MARK.dot;
  return `M${cx - r},${cy} a${r},${r} 0 1,0 ${2 * r},0 a${r},${r} 0 1,0 ${-2 * r},0 Z`;
}

/** Android colour: #AARRGGBB. */
function argb(color: string, alpha = 1): string {
  return `#${Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0')
    .toUpperCase()}${color.slice(1).toUpperCase()}`;
}

/** The mark as vector paths on a `viewport`-unit canvas, scaled so that it reaches `reach` units from the centre. */
function markGroup(viewport: number, reach: number, stroke: string, dot: string): string {
  const scale = reach / MARK_REACH;
  const offset = viewport / 2 - 32 * scale;
  return [
    `    <group android:translateX="${n(offset)}" android:translateY="${n(offset)}" android:scaleX="${n(scale)}" android:scaleY="${n(scale)}">`,
    `        <path android:pathData="${strokePath()}" android:fillColor="#00000000" android:strokeColor="${stroke}"`,
    `            android:strokeWidth="${MARK.strokeWidth}" android:strokeLineCap="round" android:strokeLineJoin="round" />`,
    `        <path android:pathData="${dotPath()}" android:fillColor="${dot}" />`,
    '    </group>',
  ].join('\n');
}

function vector(size: number, viewport: number, body: string, extraNamespaces = ''): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Drawn by scripts/draw_icons.ts; change it there. -->',
    `<vector xmlns:android="http://schemas.android.com/apk/res/android"${extraNamespaces}`,
    `    android:width="${size}dp" android:height="${size}dp" android:viewportWidth="${viewport}" android:viewportHeight="${viewport}">`,
    body,
    '</vector>',
    '',
  ].join('\n');
}

/** Adaptive icon layers are 108 dp; launchers show at least the central 66 dp circle. */
const ADAPTIVE = 108;
const ADAPTIVE_REACH = 28;

function adaptiveForeground(): string {
  return vector(ADAPTIVE, ADAPTIVE, markGroup(ADAPTIVE, ADAPTIVE_REACH, argb(COLORS.accent), argb(COLORS.warm)));
}

/** Themed icons (Android 13): the system colours a single-colour silhouette. */
function adaptiveMonochrome(): string {
  return vector(ADAPTIVE, ADAPTIVE, markGroup(ADAPTIVE, ADAPTIVE_REACH, '#FFFFFFFF', '#FFFFFFFF'));
}

function adaptiveBackground(): string {
  const square = `M0,0 H${ADAPTIVE} V${ADAPTIVE} H0 Z`;
  const body = [
    `    <path android:pathData="${square}">`,
    '        <aapt:attr name="android:fillColor">',
    `            <gradient android:type="linear" android:startX="0" android:startY="0" android:endX="0" android:endY="${ADAPTIVE}"`,
    `                android:startColor="${argb(COLORS.bgTop)}" android:endColor="${argb(COLORS.ink)}" />`,
    '        </aapt:attr>',
    '    </path>',
    `    <path android:pathData="${square}">`,
    '        <aapt:attr name="android:fillColor">',
    `            <gradient android:type="radial" android:centerX="${n(ADAPTIVE * 0.32)}" android:centerY="${n(ADAPTIVE * 0.22)}"`,
    `                android:gradientRadius="${n(ADAPTIVE * 0.62)}" android:startColor="${argb(COLORS.accent, 0.14)}" android:endColor="${argb(COLORS.accent, 0)}" />`,
    '        </aapt:attr>',
    '    </path>',
  ].join('\n');
  return vector(ADAPTIVE, ADAPTIVE, body, '\n    xmlns:aapt="http://schemas.android.com/aapt"');
}

/** The status bar's small icon: a white silhouette on transparent, 24 dp. */
function notificationIcon(): string {
  return vector(24, 24, markGroup(24, 10.6, '#FFFFFFFF', '#FFFFFFFF'));
}

function favicon(): string {
  const { cx, cy, r } = MARK.dot;
  const points = MARK.stroke.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${x} ${y}`).join(' ');
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">',
    '  <defs>',
    `    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${COLORS.bgTop}"/><stop offset="1" stop-color="${COLORS.ink}"/></linearGradient>`,
    '  </defs>',
    `  <rect width="64" height="64" rx="${MARK.cornerRadius}" fill="url(#bg)"/>`,
    `  <path d="${points}" fill="none" stroke="${COLORS.accent}" stroke-width="${MARK.strokeWidth}" stroke-linecap="round" stroke-linejoin="round"/>`,
    `  <circle cx="${cx}" cy="${cy}" r="${r}" fill="${COLORS.warm}"/>`,
    '</svg>',
    '',
  ].join('\n');
}

// ---------------------------------------------------------------------------------------------- the files

const RES = 'app/android/app/src/main/res';

/** Launcher sizes of the older (non-adaptive) launchers, by density. */
const DENSITIES = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 } as const;

export interface PngTarget {
  kind: 'png';
  path: string;
  spec: IconSpec;
}

export interface TextTarget {
  kind: 'text';
  path: string;
  text: string;
}

export type IconTarget = PngTarget | TextTarget;

/** Scale that keeps the mark inside a circle of `fraction` × the icon's size. */
const fit = (fraction: number) => (fraction * 32) / MARK_REACH;

/** The mark inside a rounded square, with room to breathe at the corners. */
const ROUNDED_MARK = 0.86;

/** Every file this script writes, paths relative to the repository root. */
export function iconTargets(): IconTarget[] {
  const png = (path: string, spec: IconSpec): PngTarget => ({ kind: 'png', path, spec });
  const text = (path: string, body: string): TextTarget => ({ kind: 'text', path, text: body });
  return [
    ...Object.entries(DENSITIES).flatMap(([density, size]) => [
      png(`${RES}/mipmap-${density}/ic_launcher.png`, { size, shape: 'rounded', markScale: ROUNDED_MARK }),
      png(`${RES}/mipmap-${density}/ic_launcher_round.png`, { size, shape: 'circle', markScale: fit(0.7) }),
    ]),
    // The foreground also draws the splash of the oldest supported version; gradients need Android 7.
    text(`${RES}/drawable/ic_launcher_foreground.xml`, adaptiveForeground()),
    text(`${RES}/drawable-v24/ic_launcher_background.xml`, adaptiveBackground()),
    text(`${RES}/drawable/ic_launcher_monochrome.xml`, adaptiveMonochrome()),
    text(`${RES}/drawable/ic_stat_varko.xml`, notificationIcon()),
    png('app/public/icons/icon-192.png', { size: 192, shape: 'rounded', markScale: ROUNDED_MARK }),
    png('app/public/icons/icon-512.png', { size: 512, shape: 'rounded', markScale: ROUNDED_MARK }),
    // Maskable icons are cut to any shape; only the central circle of 80 % is sure to stay.
    png('app/public/icons/maskable-512.png', { size: 512, shape: 'square', markScale: fit(0.72) }),
    png('app/public/icons/apple-touch-icon.png', { size: 180, shape: 'square', markScale: fit(0.8) }),
    text('app/public/favicon.svg', favicon()),
  ];
}

export function renderTarget(t: IconTarget): Buffer {
  return t.kind === 'png' ? encodePng(t.spec.size, drawIcon(t.spec)) : Buffer.from(t.text, 'utf8');
}

function main(): void {
  const root = resolve(import.meta.dirname, '..');
  for (const t of iconTargets()) {
    const file = join(root, t.path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, renderTarget(t));
    console.log(`wrote ${t.path}`);
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
