// @vitest-environment happy-dom
import { act, useRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthedImageCache } from '../components/authed_image';
import { EarlyAnswers, PREPAINT_ID, type PrepaintHandoff, type PrepaintRelease } from './handoff';
import { GATES_WAIT_MS, caughtUp, earlyTransport, replayTap, seedPictures, underDrawnPlaza, usePrepaintTakeover, type PlazaShown } from './takeover';

// React's act() warns unless this global is set, and it has to be set before the first render, so
// it is done as the module loads.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The token is part of what an early answer or picture is matched by, so rows that must miss send
 * `Bearer t2` or no header at all.
 */
const AUTH = { authorization: 'Bearer t1' };

describe('the answers fetched ahead', () => {
  // The request added below is a GET for `/v1/me` with AUTH, and a row that must miss differs from
  // it in one respect. The second row must hit: an init without a method counts as GET. The last
  // column says whether the answer is handed over.
  it.each<[string, string, RequestInit | undefined, boolean]>([
    ['the same GET with the same token', 'https://api/v1/me', { method: 'GET', headers: AUTH }, true],
    ['a GET given without its method', 'https://api/v1/me', { headers: AUTH }, true],
    ['another token', 'https://api/v1/me', { method: 'GET', headers: { authorization: 'Bearer t2' } }, false],
    ['no token', 'https://api/v1/me', { method: 'GET' }, false],
    ['another address', 'https://api/v1/me?x=1', { method: 'GET', headers: AUTH }, false],
    ['a request with a body', 'https://api/v1/me', { method: 'GET', headers: AUTH, body: '{}' }, false],
    ['a POST', 'https://api/v1/me', { method: 'POST', headers: AUTH }, false],
  ])('are given to %s: %s', (_name, url, init, taken) => {
    const early = new EarlyAnswers();
    const answer = Promise.resolve(new Response('{}'));
    early.add('https://api/v1/me', { method: 'GET', headers: AUTH }, answer);
    // toBe compares identity: a match returns the very promise that was added. A miss must be
    // null, because earlyTransport falls through to the network with `??`.
    expect(early.take(url, init)).toBe(taken ? answer : null);
  });

  it('are each given once, then the network answers; none after they are cleared', async () => {
    const early = new EarlyAnswers();
    early.add('https://api/app/version', { method: 'GET' }, Promise.resolve(new Response('"early"')));
    early.add('https://api/v1/me', { method: 'GET', headers: AUTH }, Promise.resolve(new Response('"early"')));
    // A Response body can be read only once, so a new Response is built for each call.
    const network = vi.fn((_input: string, _init: RequestInit) => Promise.resolve(new Response('"network"')));
    const handoff: PrepaintHandoff = { drawn: Promise.resolve(), takePictures: () => [], take: (u, i) => early.take(u, i), release: () => null };
    // Handing in `network` replaces the default transport, which would call the global fetch.
    const fetch = earlyTransport(handoff, network);
    const body = async (r: Promise<Response>) => (await r).json() as Promise<string>;
    expect(await body(fetch('https://api/app/version', { method: 'GET' }))).toBe('early');
    // The first take used up the stored answer, so the same request now finds null and goes on to
    // the network.
    expect(await body(fetch('https://api/app/version', { method: 'GET' }))).toBe('network');
    // The `/v1/me` answer was added but not taken yet. Clearing must drop it, or the next request
    // would still read "early".
    early.clear();
    expect(await body(fetch('https://api/v1/me', { method: 'GET', headers: AUTH }))).toBe('network');
    // The two calls are the repeated version request and `/v1/me` after the clear; the answer
    // served early made none.
    expect(network).toHaveBeenCalledTimes(2);
  });

  it('a failed one reaches its taker as the failure', async () => {
    const early = new EarlyAnswers();
    // The stored promise rejects. It is still not null, so a transport using `take` passes the
    // failure on and does not ask the network a second time.
    early.add('https://api/v1/me', { headers: AUTH }, Promise.reject(new TypeError('offline')));
    await expect(early.take('https://api/v1/me', { headers: AUTH })).rejects.toThrow('offline');
  });
});

describe('the pictures made ahead', () => {
  // Inside this block the name means a cache entry and hides the module's `picture`, which builds
  // an image element.
  const picture = (src: string, bitmap: ImageBitmap | null = null) => ({ src, bitmap });

  it('become the app\'s at the same address, token and width, counted, and never replace one it has', () => {
    const revoked: string[] = [];
    const cache = new AuthedImageCache(undefined, undefined, undefined, undefined, { revoke: (src) => void revoked.push(src), maxBytes: 1000 });
    cache.seed('https://api/v1/characters/b/avatar', AUTH, 346, picture('blob:own'), 100);
    // A decoded bitmap keeps its pixels in memory until close() is called, so whoever drops one
    // must close it. Separate spies tell which of the two was closed.
    const closeSmall = vi.fn();
    const closeLate = vi.fn();
    const small = { width: 346, height: 461, close: closeSmall } as unknown as ImageBitmap;
    const late = { width: 346, height: 461, close: closeLate } as unknown as ImageBitmap;
    const handoff: PrepaintHandoff = {
      drawn: Promise.resolve(),
      // The first picture is new to the cache; the second has the address, token and width of the
      // one seeded above, so it must lose to `blob:own`.
      takePictures: () => [
        { url: 'https://api/v1/characters/a/avatar', headers: AUTH, width: 346, src: 'blob:a', bitmap: small, bytes: 600 },
        { url: 'https://api/v1/characters/b/avatar', headers: AUTH, width: 346, src: 'blob:b', bitmap: late, bytes: 600 },
      ],
      take: () => null,
      release: () => null,
    };
    seedPictures(handoff, cache);
    // The headers are a new object with equal contents: the lookup goes by the token's value, not
    // by the object.
    expect(cache.peek('https://api/v1/characters/a/avatar', { authorization: 'Bearer t1' }, 346)).toEqual(picture('blob:a', small));
    // Width is part of the key, so a picture made for 346 is not offered to a tile that asks for
    // 88.
    expect(cache.peek('https://api/v1/characters/a/avatar', AUTH, 88)).toBeUndefined();
    expect(cache.peek('https://api/v1/characters/b/avatar', AUTH, 346)).toEqual(picture('blob:own'));
    // The one not kept is let go at once; the kept ones count: one more brings the cache over its
    // bytes, and the least recently shown goes.
    expect(closeLate).toHaveBeenCalled();
    expect(revoked).toEqual(['blob:b']);
    // The cache holds 100 bytes for b and 600 for a, 700 of its 1000. Another 400 makes 1100, so
    // something has to go. a was looked up before b, and dropping its 600 leaves 500.
    cache.seed('https://api/v1/characters/c/avatar', AUTH, 346, picture('blob:c'), 400);
    expect(revoked).toEqual(['blob:b', 'blob:a']);
    expect(closeSmall).toHaveBeenCalled();
  });
});

/** A picture element that reports itself loaded (or not) and on screen. */
function picture(loaded: boolean, top = 100): HTMLImageElement {
  const img = document.createElement('img');
  // `complete` and `naturalWidth` are read-only getters, so they are defined on the element
  // itself. caughtUp needs both: a finished image with width 0 does not count as loaded.
  Object.defineProperty(img, 'complete', { value: loaded });
  Object.defineProperty(img, 'naturalWidth', { value: loaded ? 346 : 0 });
  // The test DOM does no layout, so the position is given. With the default top the box spans 100
  // to 200, inside the 844 high viewport used below; a top of 900 lies beneath it.
  img.getBoundingClientRect = () => ({ top, bottom: top + 100, left: 0, right: 100, width: 100, height: 100, x: 0, y: top, toJSON: () => '' });
  return img;
}

/** A canvas the app drew a picture of `width` pixels in (0: nothing drawn yet). */
function drawnCanvas(width: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  // A new canvas is 300 wide by default, so the empty case must set 0 explicitly; caughtUp takes
  // any width above 0 as drawn.
  canvas.width = width;
  return canvas;
}

function tileWith(art: string, img: HTMLElement | null): HTMLElement {
  const tile = document.createElement('div');
  tile.setAttribute('data-char-art', art);
  // The image has to be a direct child of the tile, because caughtUp selects with `>`.
  if (img !== null) tile.append(img);
  return tile;
}

describe('the app\'s first frame under the drawn plaza', () => {
  afterEach(() => {
    // Runs after a failing test too. A drawn plaza left in the document would make the case
    // without one wait for its reads.
    vi.useRealTimers();
    document.getElementById(PREPAINT_ID)?.remove();
  });

  const settledBy = async (drawn: boolean, reads: () => Promise<unknown>, advance: number) => {
    // The fake clock must be in place before underDrawnPlaza sets its timer, or the advance below
    // would not reach it.
    vi.useFakeTimers();
    if (drawn) document.body.append(Object.assign(document.createElement('div'), { id: PREPAINT_ID }));
    const started = vi.fn(reads);
    let settled = false;
    // Not awaited, since some cases are meant to stay pending; the flag records whether it settled
    // in time.
    void underDrawnPlaza(started).then(() => (settled = true));
    // The async form also lets promise callbacks run, so reads that resolve or reject at once
    // settle even with an advance of 0.
    await vi.advanceTimersByTimeAsync(advance);
    return { settled, started: started.mock.calls.length > 0 };
  };

  // Two rows use reads that never finish and sit on either side of the bound: at 399 ms it still
  // waits, at 400 ms the timer ends the wait.
  it.each<[string, boolean, () => Promise<unknown>, number, boolean]>([
    ['waits for the gates\' reads while the drawn plaza stands', true, () => new Promise(() => undefined), GATES_WAIT_MS - 1, false],
    ['goes on once they are read', true, () => Promise.resolve(), 0, true],
    ['goes on when one of them failed', true, () => Promise.reject(new Error('offline')), 0, true],
    ['waits no longer than its bound', true, () => new Promise(() => undefined), GATES_WAIT_MS, true],
  ])('%s', async (_, drawn, reads, advance, settled) => {
    expect(await settledBy(drawn, reads, advance)).toEqual({ settled, started: true });
  });

  it('without a drawn plaza (a gate shows first) reads nothing ahead and waits for nothing', async () => {
    expect(await settledBy(false, () => Promise.reject(new Error('offline')), 0)).toEqual({ settled: true, started: false });
  });
});

describe('the app has caught up', () => {
  // The columns are the drawn picture, the app's counterpart and the expected answer. In the last
  // row the drawn one starts at 900, past the viewport's 844, so it is skipped and the missing
  // counterpart does not matter.
  it.each([
    ['when each drawn picture on screen is loaded in the app too', picture(true), picture(true), true],
    ['not while the app\'s is still loading', picture(true), picture(false), false],
    ['not while the app has none', picture(true), null, false],
    ['when the app drew its own decoded picture in a canvas', picture(true), drawnCanvas(346), true],
    ['not while the app\'s canvas is still empty', picture(true), drawnCanvas(0), false],
    ['when the drawn picture is off screen', picture(true, 900), null, true],
  ])('%s', (_name, drawnImg, appImg, expected) => {
    const drawn = document.createElement('div');
    drawn.append(tileWith('char-art-a', drawnImg));
    const app = document.createElement('div');
    app.append(tileWith('char-art-a', appImg));
    expect(caughtUp(drawn, app, 844)).toBe(expected);
  });
});

describe('a tap on the drawn plaza', () => {
  it('is repeated on the app\'s element: a click, or the focus of a field; an element the app lacks is left', () => {
    const app = document.createElement('div');
    app.innerHTML = '<nav class="bar"><button role="tab">a</button><button role="tab">b</button></nav><label><input class="search"></label>';
    // An element takes focus only while it is in the document, so the app has to be attached for
    // the search field's case.
    document.body.append(app);
    const clicks: string[] = [];
    app.addEventListener('click', (e) => clicks.push((e.target as Element).textContent ?? ''));
    replayTap({ selector: '.bar [role="tab"]:nth-child(2)', focus: false }, app);
    replayTap({ selector: '.search', focus: true }, app);
    // A selector that matches nothing and a null tap must both return quietly, without throwing or
    // clicking.
    replayTap({ selector: '.gone', focus: false }, app);
    replayTap(null, app);
    // A click on the search field by mistake would show here as an extra empty string, since an
    // input has no text.
    expect(clicks).toEqual(['b']);
    expect(document.activeElement).toBe(app.querySelector('.search'));
    app.remove();
  });
});

describe('the plaza takes over', () => {
  let host: HTMLElement;
  let root: Root;
  let release: ReturnType<typeof vi.fn<() => PrepaintRelease | null>>;

  function Plaza({ shown, scroller }: { shown: PlazaShown; scroller: HTMLElement | null }) {
    // The page's content element, drawn once it hands out its scrolling element.
    const content = useRef(scroller === null ? null : ({ getScrollElement: () => Promise.resolve(scroller) } as unknown as HTMLIonContentElement));
    // The ref keeps the value of the first render, so a test must pass its scroller from the
    // start.
    usePrepaintTakeover(shown, content);
    return null;
  }

  beforeEach(() => {
    // The takeover measures its limit by comparing frame timestamps with performance.now(), so
    // both must run on the same fake clock.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout', 'performance'] });
    host = document.createElement('div');
    host.id = 'root';
    host.innerHTML = '<nav><button role="tab" class="chats">会话</button></nav>';
    document.body.append(host);
    // React renders into a detached element of its own. takeOver looks for the app under `#root`,
    // and rendering there would wipe the buttons and tiles the tests put in.
    root = createRoot(document.createElement('div'));
    release = vi.fn(() => ({ scrollTop: 240, tap: { selector: '.chats', focus: false } }));
    // Must be set before the first render, when the hook already seeds pictures. The empty list
    // keeps the app's shared image cache untouched.
    window.varkoPrepaint = { drawn: Promise.resolve(), takePictures: () => [], take: () => null, release };
  });

  afterEach(() => {
    // Unmounting first runs the effect's cleanup, which stops a takeover still looping over frames
    // before its elements and clock are taken away.
    act(() => root.unmount());
    host.remove();
    document.getElementById(PREPAINT_ID)?.remove();
    delete window.varkoPrepaint;
    vi.useRealTimers();
  });

  const render = (shown: PlazaShown, scroller: HTMLElement | null) => act(() => root.render(<Plaza shown={shown} scroller={scroller} />));

  it('waits while the plaza loads, and gives way at once to any other state', () => {
    // No scroller is needed here: the hook returns on 'loading' and releases on 'other' before it
    // looks at the content element.
    render('loading', null);
    expect(release).not.toHaveBeenCalled();
    render('other', null);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('once its pictures caught up: the drawn plaza goes, its scroll position stays, its tap is repeated', async () => {
    const drawn = document.createElement('div');
    drawn.id = PREPAINT_ID;
    drawn.append(tileWith('char-art-a', picture(true)));
    document.body.append(drawn);
    const appImg = picture(false);
    host.append(tileWith('char-art-a', appImg));
    const scroller = document.createElement('div');
    const clicked = vi.fn();
    host.querySelector('.chats')?.addEventListener('click', clicked);
    render('content', scroller);
    // 100 ms is several frames but well under the 600 ms limit, so only the unloaded picture holds
    // the release back.
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(release).not.toHaveBeenCalled();
    // The app's picture arrives.
    host.querySelector('[data-char-art]')?.replaceChildren(picture(true));
    // Frames come about 16 ms apart, so 40 ms is enough for the loop to look again and find the
    // loaded picture.
    await act(() => vi.advanceTimersByTimeAsync(40));
    expect(release).toHaveBeenCalledTimes(1);
    expect(scroller.scrollTop).toBe(240);
    expect(clicked).toHaveBeenCalledTimes(1);
  });

  it('does not wait for pictures longer than its limit', async () => {
    const drawn = document.createElement('div');
    drawn.id = PREPAINT_ID;
    drawn.append(tileWith('char-art-a', picture(true)));
    document.body.append(drawn);
    // The app has no tile for `char-art-a`, so caughtUp stays false and only the time limit can
    // end the wait.
    render('content', document.createElement('div'));
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(release).not.toHaveBeenCalled();
    // That makes 700 ms in all, past the limit of 600, and the plaza is released with its picture
    // still missing.
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(release).toHaveBeenCalledTimes(1);
  });
});
