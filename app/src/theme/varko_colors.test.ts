/*
 * Checks the palettes, the colour arithmetic on 0xAARRGGBB numbers, and the CSS variables derived
 * from them for contrast and density. Most tests set the shared `VarkoColors` with `apply`, read
 * `colorVariables()` and turn the published strings back into numbers to measure them. Translucent
 * colours are first painted over a backdrop with `over`, because a contrast ratio only means
 * something between the colours finally seen. As `VarkoColors` is one object for the whole module,
 * `colorVariables()` must be read after the `apply` it belongs to, and each test ends by restoring
 * the default.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  VarkoColors,
  bubbleLook,
  colorVariables,
  ACTION_TEXT,
  BRIGHTEST_TEXT_SURFACE,
  QUOTED_TEXT,
  contrastRatio,
  cssColor,
  over,
  overGlass,
  panelTextSurface,
  opacityOf,
  redOf,
  greenOf,
  blueOf,
  paletteById,
  palettes,
  readableOn,
  readableTintOpacity,
  readableUnderWhite,
  withOpacity,
} from './varko_colors';

const night = palettes[0]!;

afterEach(() => {
  // Several tests count on starting from night at 0.2: the one for the initial state, and the one
  // for notifications, whose first `apply` must change nothing.
  VarkoColors.apply(night, 0.2);
});

describe('palettes', () => {
  it('holds the eight palettes in order', () => {
    expect(palettes.map((p) => p.id)).toEqual(['night', 'midnight', 'sakura', 'cyber', 'ink', 'amber', 'ocean', 'forest']);
  });

  it.each([
    ['night', '夜色青焰', 0xff0a0c12, 0xff12161f, 0xff07090f, 0xff1a2230, 0xff5ec8c0, 0xff2a8f9a, 0xffe8b86d],
    ['cyber', '赛博朋克', 0xff07070d, 0xff10101c, 0xff040408, 0xff1a1a2e, 0xff00f0ff, 0xff0090b0, 0xffff2e97],
    ['forest', '森林', 0xff080f0a, 0xff101a13, 0xff050a06, 0xff18261c, 0xff7fd17f, 0xff3f8f4f, 0xffe6d48a],
  ])('%s has its exact colours', (id, label, bg, bgElevated, ink, panel, accent, accentDeep, warm) => {
    expect(paletteById(id)).toEqual({ id, label, bg, bgElevated, ink, panel, accent, accentDeep, warm });
  });

  // Ids match exactly, with no trimming or case folding, so 'sakura ' with its trailing space
  // falls back as well. `toBe` also demands the very palette object from the list, not an equal
  // copy.
  it.each(['', 'NIGHT', 'unknown', 'sakura '])('an unknown id %j gives night', (id) => {
    expect(paletteById(id)).toBe(night);
  });
});

describe('colour helpers', () => {
  // Opaque colours come out as six-digit hex, padded with zeros as in #00000a, and others as rgba.
  // The alpha byte 0x66 is 102, and 102 / 255 gives 0.4.
  it.each([
    [0xff5ec8c0, '#5ec8c0'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0x66000000, 'rgba(0, 0, 0, 0.4)'],
    [0xff00000a, '#00000a'],
  ])('cssColor(%s) = %s', (c, css) => {
    expect(cssColor(c)).toBe(css);
  });

  it('withOpacity keeps the colour and clamps the opacity', () => {
    expect(withOpacity(0xff5ec8c0, 0.5) & 0xffffff).toBe(0x5ec8c0);
    expect(opacityOf(withOpacity(0xff5ec8c0, 2))).toBe(1);
    expect(opacityOf(withOpacity(0xff5ec8c0, -1))).toBe(0);
  });
});

describe('one colour for two translucent layers', () => {
  const channels = (c: number) => [redOf(c), greenOf(c), blueOf(c)];
  // The last two cases are the limits: an opaque top must hide the bottom layer entirely, and a
  // top with zero alpha must add none of its white.
  it.each([
    ['a faint white sheen over the dark base', withOpacity(0xffffffff, 0.18), 0xe6080c14],
    ['the accent tint over the dark base', withOpacity(0xff5ec8c0, 0.4), 0xe6080c14],
    ['an opaque top', 0xff2a8f9a, 0xe6080c14],
    ['a clear top', 0x00ffffff, 0x80102030],
  ])('%s paints over any backdrop as the layers do', (_name, top, bottom) => {
    const glass = overGlass(top, bottom);
    for (const backdrop of [0xffffffff, 0xff000000, 0xffe8b86d]) {
      const layered = channels(over(top, over(bottom, backdrop)));
      // One level of difference per channel is allowed, because the merged colour is rounded to
      // whole bytes once more than the separate layers are.
      channels(over(glass, backdrop)).forEach((v, i) => expect(Math.abs(v - layered[i]!)).toBeLessThanOrEqual(1));
    }
  });

  it('publishes the bubbles\' glass as such colours', () => {
    VarkoColors.apply(night, 0.5);
    const vars = colorVariables();
    // Beyond the slider's end: its densest glass.
    expect(vars['--varko-bubble-ai-glass']).toBe(cssColor(overGlass(withOpacity(0xffffffff, 0.3), withOpacity(0xe6080c14, 0.97))));
    expect(vars['--varko-bubble-user-glass']).toMatch(/^(#|rgba\()/);
  });
});

describe('VarkoColors', () => {
  // The user bubble has twice the opacity of the reply bubble. Opacities are compared to two
  // decimals because the alpha is kept in a byte: 0.24 becomes 61 / 255, about 0.239.
  it('starts on night with bubble opacity 0.2', () => {
    expect(VarkoColors.accent).toBe(0xff5ec8c0);
    expect(opacityOf(VarkoColors.bubbleAi)).toBeCloseTo(0.2, 2);
    expect(opacityOf(VarkoColors.bubbleUser)).toBeCloseTo(0.4, 2);
    expect(opacityOf(VarkoColors.glassStrong)).toBeCloseTo(0.24, 2);
    expect(VarkoColors.glassStrong & 0xffffff).toBe(night.bg & 0xffffff);
  });

  // Doubling stops at 0.9, so 0.45 just reaches the cap and 0.5 gives 0.9 instead of 1. The reply
  // bubble's opacity is not capped in this range.
  it.each([
    [0.3, 0.6],
    [0.45, 0.9],
    [0.5, 0.9],
    [0, 0],
  ])('bubble opacity %s gives a user bubble at %s', (alpha, user) => {
    VarkoColors.apply(paletteById('ocean'), alpha);
    expect(opacityOf(VarkoColors.bubbleUser)).toBeCloseTo(user, 2);
    expect(VarkoColors.bubbleUser & 0xffffff).toBe(0x5aa9ff);
    expect(opacityOf(VarkoColors.bubbleAi)).toBeCloseTo(alpha, 2);
  });

  it('getters follow the current palette', () => {
    const cyber = paletteById('cyber');
    VarkoColors.apply(cyber, 0.2);
    expect([VarkoColors.bg, VarkoColors.bgElevated, VarkoColors.ink, VarkoColors.accent, VarkoColors.accentDeep, VarkoColors.warm]).toEqual([
      cyber.bg,
      cyber.bgElevated,
      cyber.ink,
      cyber.accent,
      cyber.accentDeep,
      cyber.warm,
    ]);
  });

  // The first `apply` repeats the current state and stays silent. The next two change the opacity
  // alone and then the palette alone, one call each. The last is a real change too, but comes
  // after unsubscribing.
  it('notifies only on a real change of palette or opacity', () => {
    let calls = 0;
    const off = VarkoColors.subscribe(() => calls++);
    VarkoColors.apply(night, 0.2);
    expect(calls).toBe(0);
    VarkoColors.apply(night, 0.3);
    VarkoColors.apply(paletteById('amber'), 0.3);
    expect(calls).toBe(2);
    off();
    VarkoColors.apply(night, 0.2);
    expect(calls).toBe(2);
  });

  it('derives the CSS variables from the current colours', () => {
    VarkoColors.apply(paletteById('sakura'), 0.3);
    const vars = colorVariables();
    expect(vars['--varko-accent']).toBe('#ff8fb8');
    expect(vars['--ion-color-primary']).toBe('#ff8fb8');
    expect(vars['--ion-color-primary-rgb']).toBe('255, 143, 184');
    // 0.3 is two fifths of the way from the default's twice the density to the most tint white text reads on.
    const look = bubbleLook(0.3, 0xffff8fb8);
    // The fraction is (0.3 - 0.2) / (0.45 - 0.2) = 0.4, and the tint is rounded to two decimals.
    // The upper limit is computed over `look.base`, since the base's density decides how much tint
    // white text can bear.
    expect(look.tint).toBe(Math.round((0.4 + (readableTintOpacity(0xffff8fb8, 0.9, look.base) - 0.4) * 0.4) * 100) / 100);
    expect(vars['--varko-bubble-user']).toBe(cssColor(withOpacity(0xffff8fb8, look.tint)));
    expect(vars['--varko-bubble-blur']).toBe('16.8px');
    // The alpha reads 0.302 because 0.3 * 255 = 76.5 is stored as 77, and 77 / 255 is 0.302 to
    // three decimals.
    expect(vars['--varko-bubble-ai']).toBe('rgba(255, 255, 255, 0.302)');
  });

  it.each(palettes.map((p) => [p.id, p] as const))('publishes a deep accent that white text reads on in %s', (_, p) => {
    VarkoColors.apply(p, 0.2);
    const published = colorVariables()['--varko-accent-deep'] ?? '';
    const fill = 0xff000000 | Number.parseInt(published.slice(1), 16);
    expect(contrastRatio(0xffffffff, fill)).toBeGreaterThanOrEqual(4.5);
    // Only as much darker as that takes: the palette's own shade, or a little under it.
    expect(contrastRatio(fill, p.accentDeep)).toBeLessThan(1.35);
    // Only the published variable is darkened. The getter keeps the palette's own shade, so code
    // that reads it directly gets no promise of contrast.
    expect(VarkoColors.accentDeep).toBe(p.accentDeep);
  });
});

describe('readable fills', () => {
  // Darkening scales the three channels by one factor, which keeps the hue. Night's 42, 143, 154
  // times 0.89 gives 37, 127, 137, and amber needs about 0.85. A colour that already reads comes
  // back unchanged.
  it.each([
    ['night', 0xff2a8f9a, 0xff257f89],
    ['amber', 0xffc07a2c, 0xffa36825],
    ['midnight, already readable', 0xff6b4fd1, 0xff6b4fd1],
  ])('darkens %s only as far as white text needs', (_, colour, expected) => {
    expect(cssColor(readableUnderWhite(colour))).toBe(cssColor(expected));
  });

  it('measures contrast both ways round', () => {
    // The ratio is (lighter + 0.05) / (darker + 0.05) on relative luminance, so black and white
    // give 1.05 / 0.05 = 21 in either order, and equal colours give 1.
    expect(contrastRatio(0xffffffff, 0xff000000)).toBeCloseTo(21, 5);
    expect(contrastRatio(0xff000000, 0xffffffff)).toBeCloseTo(21, 5);
    expect(contrastRatio(0xff2a8f9a, 0xff2a8f9a)).toBe(1);
  });
});

describe('readable text', () => {
  // Turns the published hex, rgb or rgba text back into a colour number. The final `>>> 0` is
  // needed because a bitwise or with 0xff000000 gives a negative number. A missing variable,
  // passed as an empty string, parses to opaque black.
  const parse = (css: string): number => {
    const m = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(css);
    if (m) return withOpacity((Number(m[1]) << 16) | (Number(m[2]) << 8) | Number(m[3]), m[4] === undefined ? 1 : Number(m[4]));
    return (0xff000000 | Number.parseInt(css.slice(1), 16)) >>> 0;
  };

  it('the brightest surface is a reply bubble at its strongest sheen over a white picture', () => {
    // Over white, the base 0xe6080c14 gives 32, 36, 43. A white sheen of 0.18 on top lifts that to
    // 72, 76, 81, which is #484c51.
    expect(cssColor(BRIGHTEST_TEXT_SURFACE)).toBe('#484c51');
  });

  it.each(palettes.map((p) => [p.id, p] as const))('publishes warm colours that read on the panels and on every bubble in %s', (_, p) => {
    VarkoColors.apply(p, 0.2);
    const vars = colorVariables();
    const warm = parse(vars['--varko-warm'] ?? '');
    expect(contrastRatio(warm, panelTextSurface(p))).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(warm, p.bg)).toBeGreaterThanOrEqual(4.5);
    // The bare triple must follow the adjusted warm colour, not the palette's own, or translucent
    // uses of it would differ from the solid ones.
    expect(vars['--varko-warm-rgb']).toBe(`${(warm >>> 16) & 0xff}, ${(warm >>> 8) & 0xff}, ${warm & 0xff}`);
    expect(contrastRatio(parse(vars['--varko-bubble-warm'] ?? ''), BRIGHTEST_TEXT_SURFACE)).toBeGreaterThanOrEqual(4.5);
    expect(VarkoColors.warm).toBe(p.warm);
  });

  // Cyber and ink are not in this list. Their warm colours are held only to the contrast ratios of
  // the test above.
  it.each([
    ['night', 0xffe8b86d],
    ['midnight', 0xffffb3d9],
    ['sakura', 0xffffd6a5],
    ['amber', 0xffffe3a3],
    ['ocean', 0xff7fffd4],
    ['forest', 0xffe6d48a],
  ])('leaves the warm colour of %s as it is on the panels', (id, warm) => {
    VarkoColors.apply(paletteById(id), 0.2);
    expect(colorVariables()['--varko-warm']).toBe(cssColor(warm));
  });

  it('leaves a warm colour that reads as it is, and lightens one that does not', () => {
    expect(readableOn(0xffe8b86d)).toBe(0xffe8b86d);
    // This red has a contrast of only about 2 on the default surface, so it has to be lightened
    // there. On black, the surface given in the last check, it already reaches about 4.8.
    const ink = readableOn(0xffc8553d);
    expect(contrastRatio(ink, BRIGHTEST_TEXT_SURFACE)).toBeGreaterThanOrEqual(4.6);
    expect(contrastRatio(readableOn(0xffc8553d, 0xff000000), 0xff000000)).toBeGreaterThanOrEqual(4.6);
  });

  /** The slider's steps: 0.05 to 0.45 by 0.05. */
  const STEPS = Array.from({ length: 9 }, (_, i) => Math.round((0.05 + i * 0.05) * 100) / 100);

  it.each(palettes.flatMap((p) => STEPS.map((alpha) => [p.id, alpha, p] as const)))(
    'keeps every text of both bubbles readable over a white and a black picture in %s at density %s',
    (_, alpha, p) => {
      VarkoColors.apply(p, alpha);
      const vars = colorVariables();
      const tint = parse(vars['--varko-bubble-user'] ?? '');
      expect(tint & 0xffffff).toBe(p.accent & 0xffffff);
      // White and black are the extremes: any other picture leaves each channel of the painted
      // surface between these two results.
      for (const picture of [0xffffffff, 0xff000000]) {
        const reply = over(parse(vars['--varko-bubble-ai-glass'] ?? ''), picture);
        // The dim text is itself translucent, so the colour to measure is the one it makes on the
        // finished reply surface.
        const dim = over(parse(vars['--varko-reply-dim'] ?? ''), reply);
        const texts = ['--varko-reply-action', '--varko-reply-quoted', '--varko-reply-speech', '--varko-bubble-warm'].map((n) => parse(vars[n] ?? ''));
        for (const text of [0xffffffff, dim, ...texts]) {
          expect(contrastRatio(text, reply), `${cssColor(text)} on the reply`).toBeGreaterThanOrEqual(4.5);
        }
        const mine = over(parse(vars['--varko-bubble-user-glass'] ?? ''), picture);
        for (const name of ['--varko-user-action', '--varko-user-quoted', '--varko-user-warm']) {
          expect(contrastRatio(parse(vars[name] ?? ''), mine), name).toBeGreaterThanOrEqual(4.5);
        }
        expect(contrastRatio(0xffffffff, mine)).toBeGreaterThanOrEqual(4.5);
      }
    },
  );

  it.each(palettes.map((p) => [p.id, p] as const))('makes both bubbles denser at every step of the slider in %s', (_, p) => {
    const looks = STEPS.map((alpha) => {
      VarkoColors.apply(p, alpha);
      const vars = colorVariables();
      return { ai: vars['--varko-bubble-ai-glass'], user: vars['--varko-bubble-user-glass'], look: bubbleLook(alpha, p.accent) };
    });
    for (let i = 1; i < looks.length; i++) {
      const [before, now] = [looks[i - 1]!, looks[i]!];
      // The glass is compared as published text, so a step of the slider must be large enough to
      // survive rounding to bytes. The unrounded order is checked on `look` below.
      expect(now.ai, `the reply at ${STEPS[i]}`).not.toBe(before.ai);
      expect(now.user, `the person's bubble at ${STEPS[i]}`).not.toBe(before.user);
      expect(opacityOf(now.look.base)).toBeGreaterThan(opacityOf(before.look.base));
      expect(now.look.sheen).toBeGreaterThan(before.look.sheen);
      expect(now.look.tint).toBeGreaterThan(before.look.tint);
      expect(now.look.blur).toBeGreaterThan(before.look.blur);
    }
    // A stored density beyond the slider's ends draws as the end.
    expect(bubbleLook(0.6, p.accent)).toEqual(looks.at(-1)?.look);
    expect(bubbleLook(0, p.accent)).toEqual(looks[0]?.look);
  });

  it.each(palettes.flatMap((p) => [0.05, 0.2, 0.45].map((alpha) => [p.id, alpha, p] as const)))(
    'lifts the person’s actions, quoted lines and quote header where they would not read, in %s at density %s',
    (_, alpha, p) => {
      VarkoColors.apply(p, alpha);
      const vars = colorVariables();
      // Builds the surface from its separate layers, tint over base over white, instead of the
      // merged glass, so the text colours are checked against what the merge stands for.
      const surface = over(parse(vars['--varko-bubble-user'] ?? ''), over(bubbleLook(alpha, p.accent).base, 0xffffffff));
      for (const name of ['--varko-user-action', '--varko-user-quoted', '--varko-user-warm']) {
        expect(contrastRatio(parse(vars[name] ?? ''), surface), name).toBeGreaterThanOrEqual(4.5);
      }
    },
  );

  it('draws the bubbles at the default density as they always were: their texts in their own colours', () => {
    VarkoColors.apply(paletteById('night'), 0.2);
    const vars = colorVariables();
    expect(vars['--varko-bubble-ai-glass']).toBe(cssColor(overGlass(withOpacity(0xffffffff, 0.18), 0xe6080c14)));
    expect(vars['--varko-bubble-user']).toBe(cssColor(withOpacity(0xff5ec8c0, 0.4)));
    expect(vars['--varko-bubble-blur']).toBe('12px');
    expect([vars['--varko-reply-action'], vars['--varko-reply-quoted']]).toEqual([cssColor(ACTION_TEXT), cssColor(QUOTED_TEXT)]);
    // Thinner glass lifts them towards white, and no further than it takes.
    VarkoColors.apply(paletteById('night'), 0.1);
    const thin = parse(colorVariables()['--varko-reply-action'] ?? '');
    // The upper bound shows that lifting stops soon after the text reads. Without it, plain white
    // would pass the contrast checks too.
    expect(contrastRatio(thin, over(parse(colorVariables()['--varko-bubble-ai-glass'] ?? ''), 0xffffffff))).toBeLessThan(4.8);
  });

  it('gives a tint its whole opacity where white text reads, and only so much where it would not', () => {
    // With no base given, the default one is used. A request of 0.4 comes back exactly, while 0.9
    // is cut to somewhere between 0.4 and 0.6.
    expect(readableTintOpacity(0xff5ec8c0, 0.4)).toBe(0.4);
    expect(readableTintOpacity(0xff5ec8c0, 0.9)).toBeLessThan(0.6);
    expect(readableTintOpacity(0xff5ec8c0, 0.9)).toBeGreaterThan(0.4);
  });
});
