// The toolkit's icons as SVG elements of the page, without the toolkit: parsed once from their data
// addresses and copied for every use.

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
