import { useId, type CSSProperties, type DOMAttributes, type ReactNode } from 'react';
import { IonRippleEffect } from '@ionic/react';
import { cssColor, type Argb } from '../theme/varko_colors';
import '../styles/surfaces.css';

/** Space around a child: one value for all sides, or [vertical, horizontal], or [top, right, bottom, left]. */
export type Insets = number | readonly [number, number] | readonly [number, number, number, number];

export function insetsToPadding(insets: Insets | undefined): string | undefined {
  if (insets === undefined) return undefined;
  if (typeof insets === 'number') return `${insets}px`;
  return insets.map((v) => `${v}px`).join(' ');
}

/** A fill given as ARGB or as CSS text (e.g. "var(--varko-bubble-ai)", which follows palette changes). */
export type Fill = Argb | string;

const fillCss = (fill: Fill): string => (typeof fill === 'number' ? cssColor(fill) : fill);

/** Style of a glass surface; shared with views that need the look on their own element. */
export function glassStyle(radius: number, fill: Fill, blur: number): CSSProperties {
  const filter = blur > 0 ? `blur(${blur}px)` : undefined;
  return {
    borderRadius: `${radius}px`,
    background: fillCss(fill),
    backdropFilter: filter,
    WebkitBackdropFilter: filter,
  };
}

interface GlassProps {
  children?: ReactNode;
  radius?: number;
  color?: Fill;
  /** Blur radius (sigma) of what lies behind; 0 or less draws no blur. */
  blur?: number;
  insets?: Insets;
  className?: string;
  style?: CSSProperties;
}

/** A translucent rounded box that clips its content and may blur what lies behind. */
export function Glass({ children, radius = 16, color = 'var(--varko-bubble-ai)', blur = 0, insets, className, style }: GlassProps) {
  return (
    <div
      className={className ? `varko-glass ${className}` : 'varko-glass'}
      style={{ ...glassStyle(radius, color, blur), padding: insetsToPadding(insets), ...style }}
    >
      {children}
    </div>
  );
}

interface GlassPanelProps {
  children?: ReactNode;
  insets?: Insets;
  radius?: number;
  /** With an action the whole panel is a button with a touch ripple; without, it ignores taps. */
  onTap?: () => void;
  className?: string;
  style?: CSSProperties;
  ariaLabel?: string;
  /** Pointer handlers of the whole panel (a long press), which its tap button covers. */
  press?: PanelPress;
}

export type PanelPress = Pick<DOMAttributes<HTMLDivElement>, 'onPointerDown' | 'onPointerMove' | 'onPointerUp' | 'onPointerCancel' | 'onPointerLeave' | 'onContextMenu'>;

export const GLASS_PANEL_RADIUS = 20;
export const GLASS_PANEL_BLUR = 18;

/**
 * The standard translucent panel of settings-like blocks. With a tap action a button laid over the
 * whole panel carries it; the panel itself is no button, so the controls some panels hold (a share
 * button, a switch) are not buttons inside a button.
 */
export function GlassPanel({ children, insets, radius = GLASS_PANEL_RADIUS, onTap, className, style, ariaLabel, press }: GlassPanelProps) {
  const id = useId();
  const classes = ['varko-glass', 'varko-glass-panel'];
  if (onTap) classes.push('ion-activatable', 'varko-tappable');
  if (className) classes.push(className);
  return (
    <div
      id={onTap ? id : undefined}
      className={classes.join(' ')}
      style={{
        ...glassStyle(radius, 'var(--varko-glass-strong)', GLASS_PANEL_BLUR),
        padding: insetsToPadding(insets),
        ...style,
      }}
      onClick={onTap}
      {...press}
    >
      {onTap && <button type="button" className="varko-hit" aria-label={ariaLabel} aria-labelledby={ariaLabel === undefined ? id : undefined} />}
      {children}
      {onTap && <IonRippleEffect />}
    </div>
  );
}
