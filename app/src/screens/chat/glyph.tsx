// The chat's small icons as light elements: a list of hundreds of bubbles mounts and drops them while
// scrolling, and a toolkit icon (a custom element with its own shadow tree, fetching its markup)
// costs many times as much to create. Each is the icon's own SVG, parsed once and copied: drawn as
// paths, it needs neither a mask nor a picture to paint.

import { useCallback } from 'react';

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

/** An icon in the text colour, 1em square, for decoration only (its button carries the name). */
export function Glyph({ icon }: { icon: string }) {
  const draw = useCallback(
    (el: HTMLSpanElement | null) => {
      const drawing = el === null ? null : glyphDrawing(icon);
      el?.replaceChildren(...(drawing === null ? [] : [drawing.cloneNode(true)]));
    },
    [icon],
  );
  return <span ref={draw} className="chat-glyph" aria-hidden="true" />;
}
