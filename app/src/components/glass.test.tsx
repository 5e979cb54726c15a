/*
 * Checks the glass surfaces without a browser. The style helpers are called directly and their
 * results compared as values, while the components are rendered to static HTML whose text is
 * searched for classes, attributes and inline styles. No effect or click handler runs this way, so
 * the tests cover what is written into the page, not what a tap does. The last test looks on disk
 * for the files that the placeholder addresses point to.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { Glass, GlassPanel, glassStyle, insetsToPadding } from './glass';
import { PlaceholderBadge, placeholderImages } from './placeholders';

describe('glassStyle', () => {
  // Both sides of the limit: only a blur above 0 yields a filter. Undefined makes React leave the
  // property out of the style altogether.
  it.each([0, -3])('blur %s draws no blur', (blur) => {
    const s = glassStyle(12, 0x33ffffff, blur);
    expect(s.backdropFilter).toBeUndefined();
    expect(s.WebkitBackdropFilter).toBeUndefined();
  });

  it('a positive blur blurs what lies behind with that sigma', () => {
    // A text fill passes through unchanged, so the CSS variable keeps following the palette.
    expect(glassStyle(12, 'var(--varko-bubble-ai)', 14)).toMatchObject({
      backdropFilter: 'blur(14px)',
      WebkitBackdropFilter: 'blur(14px)',
      borderRadius: '12px',
      background: 'var(--varko-bubble-ai)',
    });
  });

  it('takes ARGB fills as CSS colours', () => {
    // The top byte is the alpha: 0x66 is 102, and 102 / 255 = 0.4. The other three bytes are the
    // black.
    expect(glassStyle(8, 0x66000000, 0).background).toBe('rgba(0, 0, 0, 0.4)');
  });
});

describe('insetsToPadding', () => {
  // The `as const` rows are needed because Insets takes tuples of two or four numbers, not a plain
  // number array.
  it.each([
    [undefined, undefined],
    [16, '16px'],
    [[10, 14] as const, '10px 14px'],
    [[1, 2, 3, 4] as const, '1px 2px 3px 4px'],
  ])('%j → %j', (insets, padding) => {
    expect(insetsToPadding(insets)).toBe(padding);
  });
});

describe('surfaces', () => {
  it('a panel without a tap action is not a button and has no ripple', () => {
    const html = renderToStaticMarkup(<GlassPanel insets={16}>x</GlassPanel>);
    expect(html).not.toContain('ion-ripple-effect');
    expect(html).not.toContain('role="button"');
    expect(html).not.toContain('ion-activatable');
    // The blur of 18 and the radius of 20 come from the panel's default constants, as no prop sets
    // them here.
    expect(html).toContain('blur(18px)');
    expect(html).toContain('border-radius:20px');
    expect(html).toContain('var(--varko-glass-strong)');
  });

  it('a panel with a tap action carries it on a button under its content, named by the content or the label', () => {
    const html = renderToStaticMarkup(
      <GlassPanel onTap={() => undefined}>
        <span>钱包</span>
        <button type="button">分享</button>
      </GlassPanel>,
    );
    expect(html).toContain('ion-ripple-effect');
    // No button wraps the panel's own controls.
    expect(html).not.toContain('role="button"');
    // The id comes from useId, so it is read from the outer div rather than written out in the
    // test.
    const id = /^<div id="([^"]+)"/.exec(html)?.[1];
    expect(id).toBeDefined();
    // The button is an empty sibling before the content and takes its name from the panel's text
    // through the id.
    expect(html).toContain(`<button type="button" class="varko-hit" aria-labelledby="${id}"></button><span>钱包</span>`);
    const named = renderToStaticMarkup(<GlassPanel onTap={() => undefined} ariaLabel="今日片段">x</GlassPanel>);
    // With a label the aria-labelledby must be gone, since it would take precedence over
    // aria-label.
    expect(named).toContain('<button type="button" class="varko-hit" aria-label="今日片段"></button>');
  });

  it('Glass without blur carries no backdrop filter', () => {
    expect(renderToStaticMarkup(<Glass blur={0}>x</Glass>)).not.toContain('backdrop-filter');
    expect(renderToStaticMarkup(<Glass blur={14}>x</Glass>)).toContain('backdrop-filter:blur(14px)');
  });

  it('the badge shows its text', () => {
    expect(renderToStaticMarkup(<PlaceholderBadge text="示例" />)).toBe('<span class="varko-placeholder-badge">示例</span>');
  });

  it('placeholder pictures are packaged files', async () => {
    const { existsSync } = await import('node:fs');
    const { fileURLToPath } = await import('node:url');
    for (const url of Object.values(placeholderImages)) {
      // Strips a leading "./" or "/" so that the address resolves inside the public folder,
      // relative to this test's own location.
      const file = fileURLToPath(new URL(`../../public/${url.replace(/^\.?\//, '')}`, import.meta.url));
      // The path is passed as the message, so a failure names the missing file.
      expect(existsSync(file), file).toBe(true);
    }
  });
});
