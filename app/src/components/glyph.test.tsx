// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { chevronBack, stop, volumeMediumOutline } from 'ionicons/icons';
import { Glyph } from './glyph';
import { glyphDrawing } from './glyph_drawing';
import { testRoot } from '../testing/test_root';

const view = testRoot();

describe('a glyph', () => {
  // Each row gives a name, the icon, the start of its first path's data and that path's class;
  // null means the path has no class attribute.
  it.each([
    ['an outline icon', chevronBack, 'M328 112 184 256l144 144', 'ionicon-fill-none'],
    ['a filled icon', stop, 'M392 432H120', null],
  ])('draws %s as the toolkit icon’s own SVG, with its drawing classes', (_name, icon, path, classes) => {
    // `Glyph` fills its span in a ref callback, which has run by the time `act` returns, so the
    // SVG can be queried straight away.
    act(() => view.root.render(<Glyph icon={icon} />));
    const glyph = view.host.querySelector('.varko-glyph');
    expect(glyph?.getAttribute('aria-hidden')).toBe('true');
    const svg = glyph?.querySelector('svg');
    expect(svg?.getAttribute('viewBox')).toBe('0 0 512 512');
    const drawn = svg?.querySelector('path');
    expect(drawn?.getAttribute('d')?.startsWith(path)).toBe(true);
    expect(drawn?.getAttribute('class') ?? null).toBe(classes);
  });

  it('swaps its drawing when the icon changes (speak, then stop), keeping one', () => {
    act(() => view.root.render(<Glyph icon={volumeMediumOutline} />));
    // The same root keeps the same span. A new icon makes a new ref callback, and its
    // `replaceChildren` drops the old drawing instead of adding a second one.
    act(() => view.root.render(<Glyph icon={stop} />));
    const svgs = view.host.querySelectorAll('.varko-glyph > svg');
    expect(svgs).toHaveLength(1);
    expect(svgs[0]?.querySelector('path')?.getAttribute('d')?.startsWith('M392 432H120')).toBe(true);
  });

  it('parses an icon once, and draws nothing for markup that is not an SVG', () => {
    // `toBe` compares identity: both calls return the one cached element, which is why `Glyph`
    // inserts a clone.
    expect(glyphDrawing(stop)).toBe(glyphDrawing(stop));
    // The markup parses, but its root is a `p` element, so the result is null and the span stays
    // empty.
    expect(glyphDrawing('data:image/svg+xml;utf8,<p>not a drawing</p>')).toBeNull();
    act(() => view.root.render(<Glyph icon="data:image/svg+xml;utf8,<p>not a drawing</p>" />));
    expect(view.host.querySelector('.varko-glyph')?.childElementCount).toBe(0);
  });
});
