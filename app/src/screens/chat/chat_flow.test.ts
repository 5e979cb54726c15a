// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Character } from '../../api/models';
import type * as routes from '../../navigation/routes';
import { open } from '../../navigation/routes';
import { navigator } from '../../navigation/navigator';
import * as reader from '../../utils/markdown_reader';
import { settle } from '../../testing/test_support';
import { artOnScreen, openCharacterDetail, preloadChatScreen } from './chat_flow';

vi.mock('../../navigation/routes', async (importOriginal) => ({ ...(await importOriginal<typeof routes>()), open: vi.fn() }));

/** A shown page and a hidden one, each with a picture named for a character, laid out at `top`. */
function outletWith(pictures: { page: 'shown' | 'hidden'; name: string; top: number; height?: number }[]): Element {
  const outlet = document.createElement('ion-router-outlet');
  const pages = { shown: document.createElement('div'), hidden: document.createElement('div') };
  pages.shown.className = 'ion-page';
  pages.hidden.className = 'ion-page ion-page-hidden';
  for (const p of pictures) {
    const el = document.createElement('div');
    el.dataset.charArt = p.name;
    const height = p.height ?? 200;
    el.getBoundingClientRect = () => new DOMRect(16, p.top, 180, height);
    pages[p.page].append(el);
  }
  outlet.append(pages.shown, pages.hidden);
  document.body.append(outlet);
  return outlet;
}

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
    expect(artOnScreen(outletWith([...pictures]), 'char-art-a') !== null).toBe(expected);
  });
});

/** A picture of a character (its `data-char-art`), laid out at `top`. */
function picture(testid: string, name: string, top: number): HTMLElement {
  const el = document.createElement('div');
  el.dataset.testid = testid;
  el.dataset.charArt = name;
  el.getBoundingClientRect = () => new DOMRect(16, top, 180, 200);
  return el;
}

/** The elements holding a view-transition name, by their test id. */
const named = () => [...document.querySelectorAll<HTMLElement>('[data-testid]')].filter((e) => e.style.viewTransitionName !== '').map((e) => `${e.dataset.testid}=${e.style.viewTransitionName}`);

describe('the picture that flies into a pushed page', () => {
  afterEach(async () => {
    vi.mocked(open).mockReset();
    Reflect.deleteProperty(document, 'startViewTransition');
    // A second tap on a tile within 300 ms of the first is taken for a double tap and ignored.
    await new Promise((resolve) => setTimeout(resolve, 300));
  });

  it.each([
    ['drawn with the page', 0],
    // The chat page draws its content (the backdrop among it) a moment after it was pushed.
    ['drawn a moment after the page', 40],
  ])('one picture on each page holds the name, only while the browser captures the pages (the new picture %s)', async (_, lateMs) => {
    const outlet = document.createElement('ion-router-outlet');
    const shown = document.createElement('div');
    shown.className = 'ion-page';
    // The hero card and a tile of the same character are both on screen; a third picture is below it.
    shown.append(picture('hero', 'char-art-a', 80), picture('tile', 'char-art-a', 420), picture('below', 'char-art-a', window.innerHeight + 50));
    outlet.append(shown);
    document.body.append(outlet);
    vi.mocked(open).mockImplementation(() => {
      const fresh = document.createElement('div');
      fresh.className = 'ion-page ion-page-invisible';
      const draw = () => fresh.append(picture('detail', 'char-art-a', 0));
      if (lateMs === 0) draw();
      else setTimeout(draw, lateMs);
      outlet.append(fresh);
      return new Promise(() => undefined);
    });
    const captures: string[][] = [];
    let finish = () => undefined as void;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    Object.assign(document, {
      startViewTransition: (update: () => Promise<void>) => {
        captures.push(named());
        const done = update().then(() => void captures.push(named()));
        return { ready: done, updateCallbackDone: done, finished: done.then(() => finished) };
      },
    });

    void openCharacterDetail(() => true, { id: 'a', name: '林晚' } as Character);
    await vi.waitFor(() => expect(captures).toHaveLength(2));
    expect(captures).toEqual([['hero=char-art-a'], ['detail=char-art-a']]);
    // The old page is hidden as the new one shows, so that only the new one is captured then.
    expect(shown.classList.contains('ion-page-hidden')).toBe(true);
    finish();
    await vi.waitFor(() => expect(named()).toEqual([]));
  });
});

describe('what the first chat needs, fetched after the first screen', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('comes in idle moments: the chat screen first, its text reader in one of its own', async () => {
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    const screen = vi.spyOn(navigator, 'preload').mockResolvedValue(undefined);
    const load = vi.spyOn(reader, 'loadMarkdownReader').mockResolvedValue(undefined);
    const nextIdle = async () => {
      idle.shift()?.();
      await settle();
    };
    preloadChatScreen();
    await settle();
    expect([screen.mock.calls.length, load.mock.calls.length]).toEqual([0, 0]);
    await nextIdle();
    expect([screen.mock.calls.length, load.mock.calls.length]).toEqual([1, 0]);
    await nextIdle();
    expect([screen.mock.calls.length, load.mock.calls.length]).toEqual([1, 1]);
  });
});
