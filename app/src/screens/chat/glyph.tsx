// The chat's small icons as one plain element each: a list of hundreds of bubbles mounts and drops
// them while scrolling, and a toolkit icon (a custom element with its own shadow tree and markup)
// costs many times as much to create.

const PREFIX = 'data:image/svg+xml;utf8,';
/** The toolkit icon's own drawing rules, so the shapes come out the same. */
const ICON_RULES = '<style>.ionicon{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

const masks = new Map<string, string>();

/** The CSS mask of an icon given as the toolkit's SVG data address. */
export function glyphMask(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    const svg = icon.startsWith(PREFIX) ? icon.slice(PREFIX.length) : icon;
    const open = svg.indexOf('>') + 1;
    const drawn = open > 0 ? `${svg.slice(0, open)}${ICON_RULES}${svg.slice(open)}` : svg;
    mask = `url("${PREFIX}${encodeURIComponent(drawn)}")`;
    masks.set(icon, mask);
  }
  return mask;
}

/** An icon in the text colour, 1em square, for decoration only (its button carries the name). */
export function Glyph({ icon }: { icon: string }) {
  const mask = glyphMask(icon);
  return <span className="chat-glyph" aria-hidden="true" style={{ maskImage: mask, WebkitMaskImage: mask }} />;
}
