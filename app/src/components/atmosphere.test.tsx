/*
 * Checks the backdrop at three levels: the numbers for a moment of the animation, the CSS
 * variables made from them, and the markup that carries those variables. The frame function works
 * in alignment coordinates from −1 to 1, and the style function turns its values at 0 and 1 into a
 * start place and a drift in percent. Rendering to static markup needs no browser.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { AtmosphereBackdrop } from './atmosphere';
import { atmosphereFrame, atmosphereStyle } from './atmosphere_frame';

describe('atmosphereFrame', () => {
  it.each([
    [0, -0.6, 0.85],
    [1, -0.25, 0.45],
    [0.5, -0.425, 0.65],
  ])('at v = %s the glows are centred at x = %s and %s', (v, accentX, warmX) => {
    const f = atmosphereFrame(v, true);
    expect(f.glowAccent.x).toBeCloseTo(accentX, 10);
    expect(f.glowWarm.x).toBeCloseTo(warmX, 10);
    expect(f.glowAccent.y).toBe(-0.85);
    expect(f.glowWarm.y).toBe(0.55);
  });

  it.each([
    [true, 0.27, 0.2],
    [false, 0.13, 0.09],
  ])('solid %s: glow opacities %s and %s', (solid, accent, warm) => {
    const f = atmosphereFrame(0.3, solid);
    expect(f.glowAccent).toMatchObject({ opacity: accent, radius: 1.15 });
    expect(f.glowWarm).toMatchObject({ opacity: warm, radius: 1.0 });
  });

  it('the veil breathes between 0.55 and 0.65 only when solid', () => {
    expect(atmosphereFrame(0, true).veilOpacity).toBeCloseTo(0.55, 10);
    // The veil follows half a sine wave: 0.55 + 0.1 · sin(π/2) = 0.65 in the middle, and back to
    // 0.55 at either end.
    expect(atmosphereFrame(0.5, true).veilOpacity).toBeCloseTo(0.65, 10);
    expect(atmosphereFrame(1, true).veilOpacity).toBeCloseTo(0.55, 10);
    expect(atmosphereFrame(0.5, false).veilOpacity).toBeNull();
  });
});

describe('AtmosphereBackdrop', () => {
  it('places the glows at v = 0 and drifts them in opposite directions', () => {
    const s = atmosphereStyle(true) as Record<string, string>;
    // An alignment of −0.6 becomes (−0.6 + 1) / 2 · 100 = 20. The drift is half the difference of
    // the ends: (−0.25 + 0.6) / 2 · 100 = 17.5.
    expect(Number(s['--glow-a-cx'])).toBeCloseTo(20, 10);
    expect(Number(s['--glow-a-cy'])).toBeCloseTo(7.5, 10);
    expect(Number(s['--glow-a-dx'])).toBeCloseTo(17.5, 10);
    expect(Number(s['--glow-w-cx'])).toBeCloseTo(92.5, 10);
    expect(Number(s['--glow-w-dx'])).toBeCloseTo(-20, 10);
    expect(s['--glow-a-r']).toBe('115');
    expect(s['--glow-a-alpha']).toBe('27%');
  });

  it('draws the page fill and veil only when solid, and the child on top', () => {
    const solid = renderToStaticMarkup(
      <AtmosphereBackdrop solid>
        <p>page</p>
      </AtmosphereBackdrop>,
    );
    expect(solid).toContain('varko-atmosphere-fill');
    expect(solid).toContain('varko-atmosphere-veil');
    // Later siblings paint over earlier ones by default, so the order in the markup matters.
    expect(solid.indexOf('<p>page</p>')).toBeGreaterThan(solid.indexOf('varko-atmosphere-veil'));

    const tint = renderToStaticMarkup(<AtmosphereBackdrop />);
    expect(tint).not.toContain('varko-atmosphere-fill');
    expect(tint).not.toContain('varko-atmosphere-veil');
    expect(tint).not.toContain('varko-atmosphere-content');
    expect(tint).toContain('--glow-a-alpha:13%');
  });
});
