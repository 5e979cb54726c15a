// The eight palettes and the process-wide current colours.
//
// Colours are 32-bit ARGB numbers. Views read them either through the static
// getters of `VarkoColors` (JS, e.g. canvas) or through the CSS custom
// properties published on the document root, which follow every change at once.

export type Argb = number;

export interface VarkoPalette {
  readonly id: string;
  readonly label: string;
  readonly bg: Argb;
  readonly bgElevated: Argb;
  readonly ink: Argb;
  readonly panel: Argb;
  readonly accent: Argb;
  readonly accentDeep: Argb;
  readonly warm: Argb;
}

function palette(
  id: string,
  label: string,
  bg: Argb,
  bgElevated: Argb,
  ink: Argb,
  panel: Argb,
  accent: Argb,
  accentDeep: Argb,
  warm: Argb,
): VarkoPalette {
  return Object.freeze({ id, label, bg, bgElevated, ink, panel, accent, accentDeep, warm });
}

export const palettes: readonly VarkoPalette[] = Object.freeze([
  palette('night', '夜色青焰', 0xff0a0c12, 0xff12161f, 0xff07090f, 0xff1a2230, 0xff5ec8c0, 0xff2a8f9a, 0xffe8b86d),
  palette('midnight', '午夜紫', 0xff0d0a16, 0xff171222, 0xff08060f, 0xff221b33, 0xffa98bff, 0xff6b4fd1, 0xffffb3d9),
  palette('sakura', '樱花', 0xff140b10, 0xff1e1218, 0xff0d070a, 0xff2c1a23, 0xffff8fb8, 0xffc9557f, 0xffffd6a5),
  palette('cyber', '赛博朋克', 0xff07070d, 0xff10101c, 0xff040408, 0xff1a1a2e, 0xff00f0ff, 0xff0090b0, 0xffff2e97),
  palette('ink', '水墨', 0xff0e0e0e, 0xff181818, 0xff080808, 0xff242424, 0xffd8d2c4, 0xff8c8576, 0xffc8553d),
  palette('amber', '琥珀暖灯', 0xff120d08, 0xff1c150e, 0xff0b0805, 0xff2a2016, 0xffffb45c, 0xffc07a2c, 0xffffe3a3),
  palette('ocean', '深海', 0xff060b14, 0xff0d1522, 0xff04070d, 0xff142033, 0xff5aa9ff, 0xff2f6fc2, 0xff7fffd4),
  palette('forest', '森林', 0xff080f0a, 0xff101a13, 0xff050a06, 0xff18261c, 0xff7fd17f, 0xff3f8f4f, 0xffe6d48a),
]);

const nightPalette = palettes[0]!;

export function paletteById(id: string): VarkoPalette {
  return palettes.find((p) => p.id === id) ?? nightPalette;
}

// ---------------------------------------------------------------------------
// Colour arithmetic

const clamp01 = (v: number): number => (Number.isNaN(v) ? 0 : Math.min(1, Math.max(0, v)));

export const alphaOf = (c: Argb): number => (c >>> 24) & 0xff;
export const redOf = (c: Argb): number => (c >>> 16) & 0xff;
export const greenOf = (c: Argb): number => (c >>> 8) & 0xff;
export const blueOf = (c: Argb): number => c & 0xff;

/** The colour with its alpha channel replaced; opacity is clamped to 0 … 1. */
export function withOpacity(c: Argb, opacity: number): Argb {
  const a = Math.round(clamp01(opacity) * 255);
  return ((a << 24) | (c & 0x00ffffff)) >>> 0;
}

export function opacityOf(c: Argb): number {
  return alphaOf(c) / 255;
}

/** "r, g, b" for CSS variables that Ionic combines with its own alpha. */
export function rgbTriplet(c: Argb): string {
  return `${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}`;
}

/** A CSS colour: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function cssColor(c: Argb): string {
  const a = alphaOf(c);
  if (a === 0xff) return `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return `rgba(${rgbTriplet(c)}, ${alpha})`;
}

/** Relative luminance (WCAG), used to pick readable text on a filled colour. */
function luminance(c: Argb): number {
  const lin = (v: number): number => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(redOf(c)) + 0.7152 * lin(greenOf(c)) + 0.0722 * lin(blueOf(c));
}

export function contrastOn(c: Argb): Argb {
  return luminance(c) > 0.35 ? 0xff000000 : 0xffffffff;
}

/** The WCAG contrast ratio of two opaque colours (1 … 21). */
export function contrastRatio(a: Argb, b: Argb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** Text needs 4.5 : 1; a little more keeps rounding from tipping it under. */
export const TEXT_CONTRAST = 4.6;

/** The colour `top` (with its opacity) laid over the opaque `bottom`. */
export function over(top: Argb, bottom: Argb): Argb {
  const a = opacityOf(top);
  const ch = (x: number, y: number): number => Math.round(x * a + y * (1 - a));
  return ((0xff << 24) | (ch(redOf(top), redOf(bottom)) << 16) | (ch(greenOf(top), greenOf(bottom)) << 8) | ch(blueOf(top), blueOf(bottom))) >>> 0;
}

/** `top` over `bottom` when both may be translucent: the one colour that paints the same. */
export function overGlass(top: Argb, bottom: Argb): Argb {
  const at = opacityOf(top);
  const ab = opacityOf(bottom);
  const a = at + ab * (1 - at);
  if (a === 0) return 0;
  const ch = (x: number, y: number): number => Math.round((x * at + y * ab * (1 - at)) / a);
  const rgb = (ch(redOf(top), redOf(bottom)) << 16) | (ch(greenOf(top), greenOf(bottom)) << 8) | ch(blueOf(top), blueOf(bottom));
  return withOpacity(rgb, a);
}

/** The dark glass under the chat's bubbles, which keeps their text readable over a bright picture. */
export const BUBBLE_BASE: Argb = 0xe6080c14;

/** The chat's styled text: actions in asterisks and quoted lines. */
export const ACTION_TEXT: Argb = 0xffb7d9d6;
export const QUOTED_TEXT: Argb = 0xffaec4c2;

/** The most a reply bubble's white sheen may show (its density above this adds no more). */
export const BUBBLE_SHEEN_MAX = 0.18;

/** The lightest surface text sits on away from the chat's pictures: a raised panel under a 10 % white sheen. */
export function panelTextSurface(p: VarkoPalette): Argb {
  return over(withOpacity(0xffffffff, 0.1), p.bgElevated);
}

/** The brightest surface text sits on: a reply bubble at its strongest sheen over a white picture. */
export const BRIGHTEST_TEXT_SURFACE: Argb = over(withOpacity(0xffffffff, BUBBLE_SHEEN_MAX), over(BUBBLE_BASE, 0xffffffff));

/**
 * The colour darkened towards black in small steps until white text on it reaches TEXT_CONTRAST;
 * a colour that already does is given back unchanged, so the hue stays.
 */
export function readableUnderWhite(c: Argb): Argb {
  let fill = c;
  for (let t = 0.01; contrastRatio(0xffffffff, fill) < TEXT_CONTRAST && t <= 1; t += 0.01) fill = mix(c, 0xff000000, t);
  return fill;
}

/** A text colour lightened towards white in small steps until it reads on `surface`; unchanged when it does. */
export function readableOn(c: Argb, surface: Argb = BRIGHTEST_TEXT_SURFACE): Argb {
  let text = c;
  for (let t = 0.01; contrastRatio(text, surface) < TEXT_CONTRAST && t <= 1; t += 0.01) text = mix(c, 0xffffffff, t);
  return text;
}

/**
 * The most of `wanted` that a tint may show over the bubble base (`bubbleBase`) on a white picture
 * while white text on it still reads.
 */
export function readableTintOpacity(tint: Argb, wanted: number, bubbleBase: Argb = BUBBLE_BASE): number {
  const base = over(bubbleBase, 0xffffffff);
  let opacity = Math.min(1, Math.max(0, wanted));
  while (opacity > 0 && contrastRatio(0xffffffff, over(withOpacity(tint, opacity), base)) < TEXT_CONTRAST) opacity = Math.max(0, opacity - 0.01);
  return Math.round(opacity * 100) / 100;
}

/** The bubble densities the appearance offers (its slider's range); a stored value outside is held at the nearer end. */
export const BUBBLE_DENSITY_MIN = 0.05;
export const BUBBLE_DENSITY_MAX = 0.45;

/** How the chat's bubbles are drawn at one density. */
export interface BubbleLook {
  /** The dark glass under both bubbles, with its opacity. */
  readonly base: Argb;
  /** The reply bubble's white sheen (an opacity). */
  readonly sheen: number;
  /** The reply over a white picture: the brightest surface its texts ever sit on. */
  readonly replySurface: Argb;
  /** The person's accent tint (an opacity). */
  readonly tint: number;
  /** The blur of what lies behind, in pixels. */
  readonly blur: number;
}

const round2 = (v: number): number => Math.round(v * 100) / 100;

/** The density the appearance starts from, where the bubbles look as they always did. */
const DEFAULT_DENSITY = 0.2;

/**
 * A value that follows the density through three points: at the slider's start, at the default
 * density and at the slider's end, straight between them; held at the ends beyond the slider.
 */
function along(density: number, [start, middle, end]: readonly [number, number, number]): number {
  const d = Math.min(BUBBLE_DENSITY_MAX, Math.max(BUBBLE_DENSITY_MIN, Number.isNaN(density) ? DEFAULT_DENSITY : density));
  if (d <= DEFAULT_DENSITY) return start + ((middle - start) * (d - BUBBLE_DENSITY_MIN)) / (DEFAULT_DENSITY - BUBBLE_DENSITY_MIN);
  return middle + ((end - middle) * (d - DEFAULT_DENSITY)) / (BUBBLE_DENSITY_MAX - DEFAULT_DENSITY);
}

/** The reply's surface over a white picture, for a base opacity and a sheen. */
function replyOverWhite(base: number, sheen: number): Argb {
  return over(withOpacity(0xffffffff, sheen), over(withOpacity(BUBBLE_BASE, base), 0xffffffff));
}

/**
 * The bubbles at a density: every step of the slider makes them denser, from a thin, lightly
 * blurred glass that lets the picture through to a dark, lit, strongly blurred one; at the default
 * density they are what they always were. The reply's base never gets so thin that white text on it
 * over a white picture falls under 4.5 : 1; its other texts are published light enough for that
 * surface (`colorVariables`). The person's tint is twice the density up to the default, then rises
 * to the most white text allows on the base.
 */
export function bubbleLook(density: number, accent: Argb): BubbleLook {
  const sheen = round2(along(density, [0.02, BUBBLE_SHEEN_MAX, 0.3]));
  let opacity = round2(along(density, [0.6, opacityOf(BUBBLE_BASE), 0.97]));
  while (opacity < 1 && contrastRatio(0xffffffff, replyOverWhite(opacity, sheen)) < TEXT_CONTRAST) opacity = round2(opacity + 0.01);
  const base = withOpacity(BUBBLE_BASE, opacity);
  const tintMax = readableTintOpacity(accent, 0.9, base);
  return {
    base,
    sheen,
    replySurface: replyOverWhite(opacity, sheen),
    tint: round2(Math.min(tintMax, along(density, [0.1, 2 * DEFAULT_DENSITY, tintMax]))),
    blur: round2(along(density, [6, 12, 24])),
  };
}

/** The chat's speech in a reply, before it is lifted for the surface it sits on. */
export const SPEECH_TEXT: Argb = 0xfff2f7f6;

/** The least white (at most opaque) that dimmed text may be and still read on `surface`, no less than `floor`. */
export function readableWhite(surface: Argb, floor: number): number {
  let opacity = floor;
  while (opacity < 1 && contrastRatio(over(withOpacity(0xffffffff, opacity), surface), surface) < TEXT_CONTRAST) opacity = round2(opacity + 0.01);
  return opacity;
}

/** Mixes towards another colour by t (0 = a, 1 = b); alpha of a is kept. */
function mix(a: Argb, b: Argb, t: number): Argb {
  const ch = (x: number, y: number): number => Math.round(x + (y - x) * t);
  return (
    ((alphaOf(a) << 24) | (ch(redOf(a), redOf(b)) << 16) | (ch(greenOf(a), greenOf(b)) << 8) | ch(blueOf(a), blueOf(b))) >>>
    0
  );
}

// ---------------------------------------------------------------------------
// The current colours

type Listener = () => void;

export class VarkoColors {
  static _p: VarkoPalette = nightPalette;
  static bubbleAlpha = 0.2;

  private static readonly _listeners = new Set<Listener>();
  private static _version = 0;

  static get bg(): Argb {
    return VarkoColors._p.bg;
  }
  static get bgElevated(): Argb {
    return VarkoColors._p.bgElevated;
  }
  static get ink(): Argb {
    return VarkoColors._p.ink;
  }
  static get accent(): Argb {
    return VarkoColors._p.accent;
  }
  static get accentDeep(): Argb {
    return VarkoColors._p.accentDeep;
  }
  static get warm(): Argb {
    return VarkoColors._p.warm;
  }
  static get glassStrong(): Argb {
    return withOpacity(VarkoColors._p.bg, 0.24);
  }
  static get bubbleAi(): Argb {
    return withOpacity(0xffffffff, VarkoColors.bubbleAlpha);
  }
  static get bubbleUser(): Argb {
    return withOpacity(VarkoColors._p.accent, Math.min(0.9, Math.max(0, VarkoColors.bubbleAlpha * 2)));
  }

  /** CSS text of a colour, e.g. `VarkoColors.css(VarkoColors.accent)`. */
  static css(c: Argb): string {
    return cssColor(c);
  }

  /**
   * Makes a palette and bubble opacity current. Listeners (and the CSS
   * variables) only hear of a real change, so a font-scale-only update does
   * not redraw everything that depends on colours.
   */
  static apply(palette: VarkoPalette, bubbleAlpha: number): void {
    const changed = VarkoColors._p !== palette || VarkoColors.bubbleAlpha !== bubbleAlpha;
    VarkoColors._p = palette;
    VarkoColors.bubbleAlpha = bubbleAlpha;
    publishColorVariables();
    if (!changed) return;
    VarkoColors._version++;
    for (const l of [...VarkoColors._listeners]) l();
  }

  /** Increases with every change of palette or bubble opacity. */
  static get version(): number {
    return VarkoColors._version;
  }

  static subscribe(listener: Listener): () => void {
    VarkoColors._listeners.add(listener);
    return () => {
      VarkoColors._listeners.delete(listener);
    };
  }
}

/** Every CSS custom property derived from the current colours. */
export function colorVariables(): Record<string, string> {
  const p = VarkoColors._p;
  const primaryContrast = contrastOn(p.accent);
  const warmText = readableOn(p.warm, panelTextSurface(p));
  const look = bubbleLook(VarkoColors.bubbleAlpha, p.accent);
  const userTint = withOpacity(p.accent, look.tint);
  // The person's bubble over a white picture: the brightest its text ever sits on.
  const userSurface = over(userTint, over(look.base, 0xffffffff));
  return {
    '--varko-bg': cssColor(p.bg),
    '--varko-bg-rgb': rgbTriplet(p.bg),
    '--varko-bg-elevated': cssColor(p.bgElevated),
    '--varko-ink': cssColor(p.ink),
    '--varko-panel': cssColor(p.panel),
    '--varko-accent': cssColor(p.accent),
    '--varko-accent-rgb': rgbTriplet(p.accent),
    // Filled buttons carry white text on the deep accent, so it is published deep enough for it.
    '--varko-accent-deep': cssColor(readableUnderWhite(p.accentDeep)),
    // Warm is mostly text (quota lines, labels, badges), so it is published light enough to read on
    // the app's panels, and lighter still for the quote headers of replies over a picture.
    '--varko-warm': cssColor(warmText),
    '--varko-warm-rgb': rgbTriplet(warmText),
    '--varko-bubble-warm': cssColor(readableOn(p.warm, look.replySurface)),
    // The reply's styled texts and its dimmed lines, light enough for the bubble at this density.
    '--varko-reply-action': cssColor(readableOn(ACTION_TEXT, look.replySurface)),
    '--varko-reply-quoted': cssColor(readableOn(QUOTED_TEXT, look.replySurface)),
    '--varko-reply-speech': cssColor(readableOn(SPEECH_TEXT, look.replySurface)),
    '--varko-reply-dim': cssColor(withOpacity(0xffffffff, readableWhite(look.replySurface, 0.65))),
    '--varko-glass-strong': cssColor(VarkoColors.glassStrong),
    '--varko-bubble-ai': cssColor(VarkoColors.bubbleAi),
    '--varko-bubble-user': cssColor(userTint),
    // The bubbles' tint over their dark base as one colour: a box of one colour that grows (a reply
    // streaming in) repaints only what it gained, where a layered image repaints the whole box.
    '--varko-bubble-ai-glass': cssColor(overGlass(withOpacity(0xffffffff, look.sheen), look.base)),
    '--varko-bubble-user-glass': cssColor(overGlass(userTint, look.base)),
    '--varko-bubble-blur': `${look.blur}px`,
    '--varko-user-action': cssColor(readableOn(ACTION_TEXT, userSurface)),
    '--varko-user-quoted': cssColor(readableOn(QUOTED_TEXT, userSurface)),
    '--varko-user-warm': cssColor(readableOn(p.warm, userSurface)),
    '--varko-bubble-alpha': String(VarkoColors.bubbleAlpha),
    '--ion-color-primary': cssColor(p.accent),
    '--ion-color-primary-rgb': rgbTriplet(p.accent),
    '--ion-color-primary-contrast': cssColor(primaryContrast),
    '--ion-color-primary-contrast-rgb': rgbTriplet(primaryContrast),
    '--ion-color-primary-shade': cssColor(mix(p.accent, 0xff000000, 0.12)),
    '--ion-color-primary-tint': cssColor(mix(p.accent, 0xffffffff, 0.1)),
    '--ion-color-secondary': cssColor(p.warm),
    '--ion-color-secondary-rgb': rgbTriplet(p.warm),
    '--ion-color-secondary-contrast': cssColor(contrastOn(p.warm)),
    '--ion-color-secondary-contrast-rgb': rgbTriplet(contrastOn(p.warm)),
    '--ion-color-secondary-shade': cssColor(mix(p.warm, 0xff000000, 0.12)),
    '--ion-color-secondary-tint': cssColor(mix(p.warm, 0xffffffff, 0.1)),
    '--ion-background-color': cssColor(p.bg),
    '--ion-background-color-rgb': rgbTriplet(p.bg),
    '--ion-item-background': 'transparent',
    '--ion-card-background': cssColor(p.bgElevated),
    '--ion-overlay-background-color': cssColor(p.bgElevated),
    '--ion-toolbar-background': 'transparent',
    '--ion-tab-bar-background': 'transparent',
  };
}

/** Writes the colour variables on the document root; a no-op outside a browser. */
export function publishColorVariables(): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  for (const [name, value] of Object.entries(colorVariables())) root.style.setProperty(name, value);
  const meta = document.querySelector('meta[name="theme-color"]');
  meta?.setAttribute('content', cssColor(VarkoColors.bg));
}
