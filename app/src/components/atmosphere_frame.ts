// Where the backdrop's glows sit and how they drift: plain values, shared with the plaza drawn ahead of the app.

import type { CSSProperties } from 'react';

/** Alignment coordinates: −1 is the left or top edge, +1 the right or bottom edge. */
export interface GlowFrame {
  readonly x: number;
  readonly y: number;
  /** Radius as a multiple of the shorter side. */
  readonly radius: number;
  /** Opacity of the glow's colour at its centre. */
  readonly opacity: number;
}

export interface AtmosphereFrame {
  readonly glowAccent: GlowFrame;
  readonly glowWarm: GlowFrame;
  /** Opacity of the ink veil at the bottom; null when the backdrop is not solid. */
  readonly veilOpacity: number | null;
}

/** The period of one sweep of the animation value from 0 to 1 (and again back). */
export const ATMOSPHERE_SWEEP_MS = 18_000;

/** What the backdrop draws at animation value v (0 … 1). */
export function atmosphereFrame(v: number, solid: boolean): AtmosphereFrame {
  return {
    glowAccent: { x: 0.35 * v - 0.6, y: -0.85, radius: 1.15, opacity: solid ? 0.27 : 0.13 },
    glowWarm: { x: 0.85 - 0.4 * v, y: 0.55, radius: 1.0, opacity: solid ? 0.2 : 0.09 },
    veilOpacity: solid ? 0.55 + 0.1 * Math.sin(Math.PI * v) : null,
  };
}

// Rounded so the CSS carries 115, not 114.99999999999999.
const num = (v: number): string => String(Math.round(v * 1e4) / 1e4);
const pct = (alignment: number): string => num(((alignment + 1) / 2) * 100);

/**
 * CSS variables that place one glow at v = 0 and give its drift at v = 1. The
 * drift itself runs on the compositor as a transform, so nothing is painted
 * again per frame; palette colours come from the custom properties.
 */
function glowVars(prefix: string, at0: GlowFrame, at1: GlowFrame): Record<string, string> {
  return {
    [`--${prefix}-cx`]: pct(at0.x),
    [`--${prefix}-cy`]: pct(at0.y),
    [`--${prefix}-dx`]: num(((at1.x - at0.x) / 2) * 100),
    [`--${prefix}-r`]: num(at0.radius * 100),
    [`--${prefix}-alpha`]: `${num(at0.opacity * 100)}%`,
    [`--${prefix}-mid-alpha`]: `${num(at0.opacity * 50)}%`,
  };
}

export function atmosphereStyle(solid: boolean): CSSProperties {
  const at0 = atmosphereFrame(0, solid);
  const at1 = atmosphereFrame(1, solid);
  const vars: CSSProperties = {
    ...glowVars('glow-a', at0.glowAccent, at1.glowAccent),
    ...glowVars('glow-w', at0.glowWarm, at1.glowWarm),
  };
  return vars;
}
