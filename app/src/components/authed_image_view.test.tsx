// @vitest-environment happy-dom
import { act, useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthedImageCache, useAuthedImage, type Fetcher } from './authed_image';
import { testRoot } from '../testing/test_root';

/** The page's intersection observer, driven by the test. */
class FakeObserver {
  /**
   * This list has to outlive each test: the hook's module-level watch builds its observer once, on
   * the first mount, and reuses it afterwards. Emptying it between tests would leave `report` with
   * nothing to call.
   */
  static all: FakeObserver[] = [];
  readonly targets = new Set<Element>();
  constructor(private readonly _callback: (entries: { target: Element; isIntersecting: boolean }[]) => void) {
    FakeObserver.all.push(this);
  }
  observe(el: Element) {
    this.targets.add(el);
  }
  unobserve(el: Element) {
    this.targets.delete(el);
  }
  disconnect() {
    this.targets.clear();
  }
  static report(el: Element, isIntersecting: boolean) {
    for (const o of FakeObserver.all) if (o.targets.has(el)) o._callback([{ target: el, isIntersecting }]);
  }
}

function Picture({ url, cache }: { url: string; cache: AuthedImageCache }) {
  const box = useRef<HTMLDivElement>(null);
  // The headers object is new on every render, but the hook's effect depends on the key string
  // built from it, so a rerender neither withdraws the wish nor fetches again.
  const picture = useAuthedImage(url, { authorization: 'Bearer t' }, 96, { cache, target: box });
  return (
    <div ref={box} data-url={url}>
      {picture.src !== null && <img src={picture.src} alt="" />}
    </div>
  );
}

describe('useAuthedImage', () => {
  const view = testRoot();
  const requests: { url: string; signal: AbortSignal | undefined; answer: () => void }[] = [];
  const fetch: Fetcher = (url, init) =>
    new Promise((resolve) => {
      // The promise stays pending until `answer` is called, and aborting does not reject it, so
      // tests observe an abort through the recorded signal.
      requests.push({ url, signal: init.signal ?? undefined, answer: () => resolve(new Response(new Uint8Array([1]))) });
    });

  beforeEach(() => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    requests.length = 0;
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('a view that leaves before its picture came aborts the download', () => {
    const cache = new AuthedImageCache(fetch, (blob) => Promise.resolve({ blob, bitmap: null, pixels: 0 }), () => 'blob:x');
    act(() => view.root.render(<Picture url="http://s/a" cache={cache} />));
    expect(requests.map((r) => r.url)).toEqual(['http://s/a']);
    act(() => view.root.render(<></>));
    expect(requests[0]?.signal?.aborted).toBe(true);
  });

  it('keeps a picture while any view shows it, one that found it kept too, and lets it go after the last', async () => {
    const revoked: string[] = [];
    // No room at all: only what a view shows stays.
    const cache = new AuthedImageCache(fetch, (blob) => Promise.resolve({ blob, bitmap: null, pixels: 0 }), () => 'blob:a', undefined, { maxBytes: 0, revoke: (src) => revoked.push(src) });
    const show = (views: string[]) => act(() => view.root.render(<>{views.map((k) => <Picture key={k} url="http://s/a" cache={cache} />)}</>));
    show(['first']);
    await act(async () => {
      requests[0]?.answer();
      // With room for 0 bytes, the 1-byte file is dropped as soon as it is kept, though the job
      // still holds its blob. The 1-byte picture stays because its view is counted before the
      // cache trims.
      await vi.waitFor(() => expect(cache.peek('http://s/a', { authorization: 'Bearer t' }, 96)?.src).toBe('blob:a'));
    });
    expect(view.host.querySelector('img')).not.toBeNull();
    // The second view finds the picture by `peek` while rendering, so its img is there at once;
    // its wish then raises the view count to 2.
    show(['first', 'second']);
    expect(view.host.querySelectorAll('img')).toHaveLength(2);
    show(['second']);
    expect(revoked).toEqual([]);
    // The count falls from 1 to 0, and the trim on release revokes the address synchronously.
    show([]);
    expect(revoked).toEqual(['blob:a']);
    expect(requests).toHaveLength(1);
  });

  it('a view reported off screen waits for the idle moment; one on screen shows its picture', async () => {
    const idle: (() => void)[] = [];
    const cache = new AuthedImageCache(fetch, (blob) => Promise.resolve({ blob, bitmap: null, pixels: 0 }), (b) => `blob:${b.size}`, () => new Promise<void>((r) => idle.push(r)));
    act(() =>
      view.root.render(
        <>
          <Picture url="http://s/near" cache={cache} />
          <Picture url="http://s/shown" cache={cache} />
        </>,
      ),
    );
    const near = view.host.querySelector('[data-url="http://s/near"]') as Element;
    act(() => FakeObserver.report(near, false));
    // Both arrive; the decoder is left waiting for an idle moment for the one off screen.
    await act(async () => {
      for (const r of requests) r.answer();
      // `near` is answered first and starts idle wait 1. The arrival of `shown` cuts that wait
      // short and is decoded, then the decoder returns to `near` and starts wait 2. A second entry
      // therefore means `shown` is done.
      await vi.waitFor(() => expect(idle.length).toBeGreaterThan(1));
    });
    expect(view.host.querySelector('[data-url="http://s/shown"] img')).not.toBeNull();
    expect(near.querySelector('img')).toBeNull();
    await act(async () => {
      // The first entry belongs to the wait already cut short, so resolving it changes nothing;
      // the second releases the decode of `near`.
      for (const done of idle) done();
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(near.querySelector('img')).not.toBeNull();
  });
});
