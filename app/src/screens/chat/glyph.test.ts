/*
 * Checks that an icon becomes a CSS mask holding a complete SVG, with the fill and stroke rules
 * inside it. An SVG used as an image does not see the page's styles, so those rules have to travel
 * with it.
 */
import { describe, expect, it } from 'vitest';
import { chevronBack, stop } from 'ionicons/icons';
import { glyphMask } from './glyph';

/**
 * Undoes the `url(...)` wrapper and the percent-encoding. A mask of another shape gives an empty
 * string, which fails the checks below.
 */
const svgOf = (mask: string) => decodeURIComponent(/^url\("data:image\/svg\+xml;utf8,(.*)"\)$/.exec(mask)?.[1] ?? '');

describe('a glyph mask', () => {
  it.each([
    ['an outline icon', chevronBack, "d='M328 112 184 256l144 144'"],
    ['a filled icon', stop, "d='M392 432H120"],
  ])('draws %s with the toolkit icon’s own fill and stroke rules', (_name, icon, path) => {
    const svg = svgOf(glyphMask(icon));
    expect(svg.startsWith("<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'><style>")).toBe(true);
    expect(svg).toContain('.ionicon-fill-none{fill:none}');
    expect(svg).toContain('.ionicon-stroke-width{stroke-width:32px}');
    expect(svg).toContain(path);
    expect(svg.endsWith('</svg>')).toBe(true);
  });

  it('is the same string for the same icon, so the browser decodes it once', () => {
    expect(glyphMask(stop)).toBe(glyphMask(stop));
    // Guards against a constant result, which would pass the line above.
    expect(glyphMask(stop)).not.toBe(glyphMask(chevronBack));
  });
});
