// The accessibility check the journeys run on every screen, sheet and dialog they reach: axe's rules
// at the levels that stop a person (serious and critical), every tap target at least 44 × 44, and an
// open sheet or dialog holding the focus.
import { AxeBuilder } from '@axe-core/playwright';
import axe from 'axe-core';
import type { Page } from 'playwright-core';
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

/** Waits for page transitions, sheets and dialogs to finish moving (endless glows do not count). */
async function settled(page: Page): Promise<void> {
  await until('the screen has stopped moving', () =>
    page.evaluate(() =>
      document.getAnimations().every((a) => {
        if (a.playState !== 'running') return true;
        const end = a.effect?.getComputedTiming().endTime;
        return typeof end === 'number' && !Number.isFinite(end);
      }),
    ),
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
