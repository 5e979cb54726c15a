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
      // A ripple holds its full tint for a moment after the finger lifts, with no animation running.
      // Ripples live in the shadow roots of the buttons that own them.
      const rippling = (function inside(root: Document | ShadowRoot): boolean {
        if (root.querySelector('.ripple-effect') !== null) return true;
        return [...root.querySelectorAll('*')].some((el) => el.shadowRoot !== null && inside(el.shadowRoot));
      })(document);
      return !moving && !fading && !rippling;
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
    for (const node of v.nodes) {
      const related = [...node.any, ...node.all, ...node.none].flatMap((c) => c.relatedNodes ?? []).map((r) => r.target.join(' '));
      const summary = node.failureSummary?.split('\n').slice(1).join('; ').trim() ?? '';
      problems.push(`    ${node.target.join(' ')}: ${summary}${related.length > 0 ? ` (with ${related.join(', ')})` : ''}`);
    }
  }
  // A sheet takes the focus once it has come in, which may be a moment after it stopped moving.
  let focus = await focusOutsideOverlay(page);
  for (const deadline = Date.now() + 1_500; focus !== undefined && Date.now() < deadline; focus = await focusOutsideOverlay(page)) {
    await new Promise((r) => setTimeout(r, 50));
  }
  if (focus !== undefined) problems.push(`focus: ${focus}`);
  if (problems.length > 0) throw new Error(`accessibility of ${where}:\n  ${problems.join('\n  ')}`);
}

/**
 * The lowest contrast of the texts in the chat page on top over the worst picture (pure white): for
 * each text, the picture under the backdrop's scrim (at the text's height) and dim, then the
 * backgrounds of every element from the page down to the text (each one's colour, then its
 * gradients' first colours), then the text's own colour. `scope`: the chat page, or a part of it.
 */
export async function chatTextOverWhite(scope: Locator): Promise<{ ratio: number; text: string; where: string }> {
  return scope.evaluate((root) => {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      const parts = (m?.[1] ?? '0,0,0,0').split(/[\s,/]+/).filter(Boolean).map(Number);
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => (top[i] ?? 0) * a + (bottom[i] ?? 0) * (1 - a)).concat(1) as Rgba;
    };
    const lum = (c: Rgba) =>
      [0.2126, 0.7152, 0.0722].reduce((sum, w, i) => {
        const v = (c[i] ?? 0) / 255;
        return sum + w * (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      }, 0);
    const layers = (el: Element): Rgba[] => {
      const style = getComputedStyle(el);
      const own = [parse(style.backgroundColor)];
      for (const g of style.backgroundImage.split('linear-gradient(').slice(1).reverse()) own.push(parse(/rgba?\([^)]+\)/.exec(g)?.[0] ?? ''));
      return own.filter((l) => l[3] > 0);
    };
    /** The colour of a top-to-bottom gradient of colour stops at a fraction of its height. */
    const gradientAt = (image: string, t: number): Rgba => {
      const stops = [...image.matchAll(/(rgba?\([^)]+\))\s*([\d.]+)%/g)].map((m) => ({ c: parse(m[1] ?? ''), at: Number(m[2]) / 100 }));
      if (stops.length === 0) return [0, 0, 0, 0];
      const after = stops.findIndex((st) => st.at >= t);
      if (after <= 0) return (after === 0 ? stops[0] : stops.at(-1))!.c;
      const a = stops[after - 1]!;
      const b = stops[after]!;
      const k = (t - a.at) / (b.at - a.at || 1);
      return a.c.map((v, i) => v + ((b.c[i] ?? 0) - v) * k) as Rgba;
    };
    const chat = root.closest('.chat-page') ?? root;
    const backdrop = chat.querySelector('.varko-backdrop');
    const scrim = backdrop?.querySelector('.varko-backdrop-scrim');
    const dim = backdrop?.querySelector<HTMLElement>('.varko-backdrop-dim');
    const box = (backdrop ?? chat).getBoundingClientRect();
    let worst = { ratio: Infinity, text: '', where: '' };
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      if (backdrop?.contains(el) || el.closest('[aria-hidden="true"], .ion-page-hidden')) continue;
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      const rect = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (!own || rect.width === 0 || rect.height === 0 || style.visibility !== 'visible' || rect.bottom < 0 || rect.top > innerHeight) continue;
      let surface: Rgba = [255, 255, 255, 1];
      const t = Math.min(1, Math.max(0, (rect.top + rect.height / 2 - box.top) / box.height));
      if (scrim) surface = over(gradientAt(getComputedStyle(scrim).backgroundImage, t), surface);
      if (dim) surface = over([0, 0, 0, Number(getComputedStyle(dim).opacity)], surface);
      const chain: Element[] = [];
      for (let n: Element | null = el; n !== null && n !== chat.parentElement; n = n.parentElement) chain.unshift(n);
      for (const n of chain) for (const l of layers(n)) surface = over(l, surface);
      const fg = over(parse(style.color), surface);
      const [l1, l2] = [lum(fg), lum(surface)];
      const ratio = (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
      if (ratio < worst.ratio) worst = { ratio, text: (el.textContent ?? '').trim().slice(0, 24), where: el.className };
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
