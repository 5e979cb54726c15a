// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { artOnScreen } from './chat_flow';

/** A shown page and a hidden one, each with a picture named for a character, laid out at `top`. */
function outletWith(pictures: { page: 'shown' | 'hidden'; name: string; top: number; height?: number }[]): Element {
  const outlet = document.createElement('ion-router-outlet');
  const pages = { shown: document.createElement('div'), hidden: document.createElement('div') };
  pages.shown.className = 'ion-page';
  pages.hidden.className = 'ion-page ion-page-hidden';
  for (const p of pictures) {
    const el = document.createElement('div');
    // The element carries its name as an inline `view-transition-name`, one per picture, so a case
    // passes or fails on this exact string.
    el.style.viewTransitionName = p.name;
    // `??` lets a height of 0 through, which the "not laid out" case relies on; every other case
    // gets 200.
    const height = p.height ?? 200;
    // The test DOM computes no layout, so each picture answers with a fixed box. With `top` -400
    // and the default height its bottom edge is at -200, wholly above the screen.
    el.getBoundingClientRect = () => new DOMRect(16, p.top, 180, height);
    pages[p.page].append(el);
  }
  outlet.append(pages.shown, pages.hidden);
  document.body.append(outlet);
  return outlet;
}

// Each case appends its own outlet to the body, so it is emptied before the next one.
afterEach(() => document.body.replaceChildren());

describe('whether a picture can fly into the pushed page', () => {
  it.each([
    ['on screen on the shown page', [{ page: 'shown', name: 'char-art-a', top: 600 }], true],
    ['below the screen', [{ page: 'shown', name: 'char-art-a', top: window.innerHeight + 10 }], false],
    ['scrolled away above', [{ page: 'shown', name: 'char-art-a', top: -400 }], false],
    ['on a hidden page only', [{ page: 'hidden', name: 'char-art-a', top: 100 }], false],
    ['not laid out', [{ page: 'shown', name: 'char-art-a', top: 100, height: 0 }], false],
    // A name that merely starts the same is another character's.
    ['another character only', [{ page: 'shown', name: 'char-art-ab', top: 100 }], false],
  ] as const)('%s', (_, pictures, expected) => {
    // The table is `as const` and therefore readonly; the spread copies its row into the mutable
    // array that `outletWith` takes.
    expect(artOnScreen(outletWith([...pictures]), 'char-art-a')).toBe(expected);
  });
});
