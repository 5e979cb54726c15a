// The accessibility check the journeys run on every screen, sheet and dialog they reach: axe's rules
// at the levels that stop a person (serious and critical), every tap target at least 44 × 44, and an
// open sheet or dialog holding the focus.
import { AxeBuilder } from '@axe-core/playwright';
import axe from 'axe-core';
import type { Locator, Page } from 'playwright-core';
import { until } from './steps';

/** A phone's smallest comfortable tap target, in CSS pixels. */
export const MIN_TAP = 44;

/**
 * axe's own target-size rule, at the phone's size and without its spacing way out (a small target
 * with room around it passes WCAG 2.5.8, but a finger still has to hit it).
 */
const AXE_SOURCE = `${axe.source}
;axe.configure({
  checks: [{ id: 'target-size', options: { minSize: ${MIN_TAP} } }],
  rules: [{ id: 'target-size', enabled: true, any: ['target-size'] }],
});`;

const BLOCKING = new Set(['serious', 'critical']);

/**
 * Waits for page transitions, sheets, dialogs and toasts to finish moving (endless glows do not
 * count), and for a toast on its way out to have gone: its faded text is nothing anyone reads.
 */
async function settled(page: Page): Promise<void> {
  await until('the screen has stopped moving', () =>
    page.evaluate(() => {
      const moving = document.getAnimations().some((a) => {
        if (a.playState !== 'running') return false;
        const end = a.effect?.getComputedTiming().endTime;
        return !(typeof end === 'number' && !Number.isFinite(end));
      });
      const fading = [...document.querySelectorAll('ion-toast:not(.overlay-hidden)')].some((t) => {
        const wrapper = t.shadowRoot?.querySelector('.toast-wrapper');
        return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity !== '1';
      });
      return !moving && !fading;
    }),
  );
}

/** Where the focus is when a sheet or dialog is open: undefined when it is inside the top one. */
async function focusOutsideOverlay(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const overlays = [...document.querySelectorAll<HTMLElement & { overlayIndex?: number }>('ion-modal, ion-alert, ion-popover, ion-action-sheet')].filter(
      (el) => (el.overlayIndex ?? 0) > 0 && !el.classList.contains('overlay-hidden'),
    );
    const top = overlays.sort((a, b) => (a.overlayIndex ?? 0) - (b.overlayIndex ?? 0)).at(-1);
    if (top === undefined) return undefined;
    let focused: Element | null = document.activeElement;
    while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
    for (let n: Node | null = focused; n !== null; n = n instanceof ShadowRoot ? n.host : n.parentNode) if (n === top) return undefined;
    const name = (e: Element | null) => (e === null ? 'nothing' : `<${e.tagName.toLowerCase()}${e.className ? ` class="${String(e.className)}"` : ''}>`);
    return `the open ${top.tagName.toLowerCase()}.${[...top.classList].join('.')} does not hold the focus (it is on ${name(focused)})`;
  });
}

/**
 * Fails the journey on any serious or critical violation on the screen as it is now, naming the
 * screen (`where`) and each offending element.
 */
export async function checkA11y(page: Page, where: string): Promise<void> {
  await settled(page);
  const results = await new AxeBuilder({ page, axeSource: AXE_SOURCE }).setLegacyMode(true).analyze();
  const problems: string[] = [];
  for (const v of results.violations) {
    if (!BLOCKING.has(v.impact ?? '')) continue;
    problems.push(`${v.id} (${v.impact}): ${v.help}`);
    for (const node of v.nodes) problems.push(`    ${node.target.join(' ')}: ${node.failureSummary?.split('\n').slice(1).join('; ').trim() ?? ''}`);
  }
  const focus = await focusOutsideOverlay(page);
  if (focus !== undefined) problems.push(`focus: ${focus}`);
  if (problems.length > 0) throw new Error(`accessibility of ${where}:\n  ${problems.join('\n  ')}`);
}

/**
 * The lowest contrast of the texts in a chat bubble over the worst backdrop (pure white), from the
 * colours the page computes for the bubble's layers (its colour, then each gradient's one colour)
 * and for each text in it.
 */
export async function bubbleContrastOverWhite(bubble: Locator): Promise<{ ratio: number; text: string }> {
  return bubble.evaluate((el) => {
    const parse = (c: string): number[] => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      const parts = (m?.[1] ?? '0,0,0,0').split(/[\s,/]+/).filter(Boolean).map(Number);
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const over = (top: number[], bottom: number[]) => {
      const a = top[3] ?? 1;
      return [0, 1, 2].map((i) => (top[i] ?? 0) * a + (bottom[i] ?? 0) * (1 - a));
    };
    const lum = (c: number[]) =>
      [0.2126, 0.7152, 0.0722].reduce((sum, w, i) => {
        const v = (c[i] ?? 0) / 255;
        return sum + w * (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      }, 0);
    const style = getComputedStyle(el);
    let surface = over(parse(style.backgroundColor), [255, 255, 255]);
    const layers = style.backgroundImage
      .split('linear-gradient(')
      .slice(1)
      .map((g) => parse(/rgba?\([^)]+\)/.exec(g)?.[0] ?? ''))
      .reverse();
    for (const layer of layers) surface = over(layer, surface);
    let worst = { ratio: Infinity, text: '' };
    for (const t of el.querySelectorAll('.chat-text, .chat-text span')) {
      const l1 = lum(over(parse(getComputedStyle(t).color), surface));
      const l2 = lum(surface);
      const ratio = (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
      if (ratio < worst.ratio) worst = { ratio, text: t.className };
    }
    return worst;
  });
}

/** Waits until the focus is on `target` (or inside it, for a toolkit element with a shadow tree). */
export async function focusReturnsTo(target: Locator, what: string): Promise<void> {
  await until(what, () =>
    target.evaluate((el) => {
      let focused = document.activeElement;
      while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
      for (let n: Node | null = focused; n !== null; n = n instanceof ShadowRoot ? n.host : n.parentNode) if (n === el) return true;
      return false;
    }),
  );
}
