// Small icons as light elements. A toolkit icon is a custom element with its own shadow tree that
// fetches its markup once it is seen: it costs many times as much to create, which a chat list
// mounting hundreds of bubbles while scrolling, and the first screen at start-up, both pay for.
// Each glyph is the icon's own SVG, parsed once and copied: drawn as paths, it needs neither a
// mask nor a picture to paint.

import { useCallback } from 'react';
import { glyphDrawing } from './glyph_drawing';
import './glyph.css';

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
