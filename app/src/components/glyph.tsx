// Small icons as light elements. A toolkit icon is a custom element with its own shadow tree that
// fetches its markup once it is seen: it costs many times as much to create, which a chat list
// mounting hundreds of bubbles while scrolling, and the first screen at start-up, both pay for.
// Each glyph is the icon's own SVG, parsed once and copied: drawn as paths, it needs neither a
// mask nor a picture to paint.

import { useCallback } from 'react';
import './glyph.css';

const PREFIX = 'data:image/svg+xml;utf8,';

const drawings = new Map<string, SVGSVGElement | null>();

/** The icon's drawing (the toolkit's SVG data address parsed once), or null when it is not an SVG. */
export function glyphDrawing(icon: string): SVGSVGElement | null {
  let drawing = drawings.get(icon);
  if (drawing === undefined) {
    const markup = icon.startsWith(PREFIX) ? icon.slice(PREFIX.length) : icon;
    const root = new DOMParser().parseFromString(markup, 'image/svg+xml').documentElement;
    drawing = root instanceof SVGSVGElement ? document.importNode(root, true) : null;
    drawings.set(icon, drawing);
  }
  return drawing;
}

/** An icon in the text colour, 1em square, for decoration only (its button or text carries the name). */
export function Glyph({ icon, className }: { icon: string; className?: string }) {
  const draw = useCallback(
    (el: HTMLSpanElement | null) => {
      const drawing = el === null ? null : glyphDrawing(icon);
      el?.replaceChildren(...(drawing === null ? [] : [drawing.cloneNode(true)]));
    },
    [icon],
  );
  return <span ref={draw} className={className === undefined ? 'varko-glyph' : `varko-glyph ${className}`} aria-hidden="true" />;
}
