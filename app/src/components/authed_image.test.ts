/*
 * Exercises the picture cache with its network, decoder, URL maker and idle wait all passed in, so
 * no real download or decoding takes place. Simple cases use fakes that answer at once; cases
 * about order, leaving views and aborts use hand-driven ones, where the test decides when a
 * download or decode ends. A picture passes through two queues, download then decode, and the
 * tests pin down what is shared, kept, dropped or put first in each. The last group checks the
 * real shrinking function against a stubbed browser decoder.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthedImageCache, ImageLoadError, MAX_DOWNLOADS, downscaleBitmap, type Fetcher, type PictureResult } from './authed_image';

/**
 * The fake decoder appends the width to the blob, and the URL maker counts up, so two copies never
 * share an address and a test can tell a reused copy from a new one.
 */
function makeCache(respond: (url: string, init: RequestInit) => Response | Promise<Response>) {
  const fetch = vi.fn((url: string, init: RequestInit) => Promise.resolve(respond(url, init)));
  const downscale = vi.fn((blob: Blob, width: number) => Promise.resolve(new Blob([blob, `@${width}`])));
  let n = 0;
  const cache = new AuthedImageCache(fetch, downscale, () => `blob:test/${++n}`);
  return { cache, fetch, downscale };
}

/**
 * A function, not a constant, because the body of a Response can be read only once.
 */
const png = () => new Response(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), { status: 200, headers: { 'content-type': 'image/png' } });
const AUTH = { authorization: 'Bearer t1' };

/** A transport whose answers the test gives by hand, one per request, in any order. */
function handFetch() {
  const requests: { url: string; signal: AbortSignal | undefined; answer: () => void }[] = [];
  const fetch: Fetcher = (url, init) =>
    new Promise((resolve, reject) => {
      const signal = init.signal ?? undefined;
      // Rejects on abort as the real fetch does; otherwise an aborted request would hang and the
      // cache's handling of the rejection would go untested.
      signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      requests.push({ url, signal, answer: () => resolve(png()) });
    });
  // Answers the first request made for that address; for an address not requested it does nothing.
  const answer = (url: string) => requests.find((r) => r.url === url)?.answer();
  return { fetch, requests, answer, urls: () => requests.map((r) => r.url) };
}

/** A decoder that records each width and finishes when told. */
function handDecode() {
  const widths: number[] = [];
  const pending: (() => void)[] = [];
  const downscale = (blob: Blob, width: number) =>
    new Promise<Blob>((resolve) => {
      widths.push(width);
      pending.push(() => resolve(blob));
    });
  // Finishes the decode that has been pending longest, and does nothing when none is pending.
  return { downscale, widths, next: () => pending.shift()?.() };
}

/**
 * A zero timer fires after the promise callbacks already queued, so chains that need no timer have
 * settled. Used mainly before checking that something did not happen, where there is no condition
 * to wait for.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('AuthedImageCache', () => {
  // The shown width may be fractional: 95.2 reaches the decoder as 96, where rounding to the
  // nearest would give 95 and a picture slightly too small.
  it('sends the headers and shrinks the picture to the shown width', async () => {
    const { cache, fetch, downscale } = makeCache(png);
    await expect(cache.load('http://s/v1/characters/a/avatar', AUTH, 95.2)).resolves.toBe('blob:test/1');
    expect(fetch.mock.calls[0]?.[0]).toBe('http://s/v1/characters/a/avatar');
    expect(fetch.mock.calls[0]?.[1].headers).toEqual({ authorization: 'Bearer t1' });
    expect(downscale.mock.calls[0]?.[1]).toBe(96);
  });

  // The second call passes a copy of the headers, so sharing has to depend on their content and
  // not on the object's identity.
  it('fetches each picture once, also for concurrent views, and answers later views at once', async () => {
    const { cache, fetch } = makeCache(png);
    const [a, b] = await Promise.all([cache.load('u', AUTH, 640), cache.load('u', { ...AUTH }, 640)]);
    expect(a).toBe(b);
    expect(cache.peek('u', AUTH, 640)).toBe(a);
    await cache.load('u', AUTH, 640);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // Both widths are asked for before the download ends, which is what lets them share it. The
  // widths are sorted because the order of decoding does not matter here.
  it('downloads a picture wanted at two widths at once only once, and shrinks it for each', async () => {
    const { cache, fetch, downscale } = makeCache(png);
    const [big, small] = await Promise.all([cache.load('u', AUTH, 640), cache.load('u', AUTH, 96)]);
    expect(big).not.toBe(small);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(downscale.mock.calls.map((c) => c[1]).sort((x, y) => x - y)).toEqual([96, 640]);
  });

  it('decodes an off-screen picture only in an idle moment, one picture after another, and one on screen at once', async () => {
    const downscale = vi.fn((blob: Blob) => Promise.resolve(blob));
    const idle: (() => void)[] = [];
    // The fourth argument is the wait for an idle moment. Each call parks its resolver in `idle`,
    // so the length of that list counts the waits begun and the test ends them by index.
    const cache = new AuthedImageCache(() => Promise.resolve(png()), downscale, () => 'blob:x', () => new Promise<void>((resolve) => idle.push(resolve)));
    const shown: string[] = [];
    // A wish counts as on screen until told otherwise, so each off-screen one is marked straight
    // after it is made.
    const off = (url: string) => cache.want(url, AUTH, 96, undefined, () => shown.push(url)).setOnScreen(false);
    off('a');
    off('b');
    // Two pictures are waiting but a single idle wait is open. Ending it lets "b" through first,
    // as the later wish, and a second wait then opens for "a".
    await vi.waitFor(() => expect(idle).toHaveLength(1));
    expect(downscale).not.toHaveBeenCalled();
    idle[0]?.();
    await vi.waitFor(() => expect(shown).toEqual(['b']));
    await vi.waitFor(() => expect(idle).toHaveLength(2));
    expect(downscale).toHaveBeenCalledTimes(1);
    // A picture on screen does not wait for the idle moment the off-screen one is waiting for.
    cache.want('c', AUTH, 96, undefined, () => shown.push('c'));
    await vi.waitFor(() => expect(shown).toEqual(['b', 'c']));
    await vi.waitFor(() => expect(idle).toHaveLength(3));
    // The second wait is never ended: "c" was decoded while it was open, and a third wait was
    // begun for "a". Ending that third one is what finally shows "a".
    idle[2]?.();
    await vi.waitFor(() => expect(shown).toEqual(['b', 'c', 'a']));
  });

  // Here each load finishes before the next begins, so unlike concurrent widths they share no
  // download: three loads, three requests.
  it('keeps separate copies per width and per authorization', async () => {
    const { cache, fetch } = makeCache(png);
    await cache.load('u', AUTH, 640);
    await cache.load('u', AUTH, 96);
    await cache.load('u', { authorization: 'Bearer t2' }, 640);
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  // `status` is read at each request, so changing it between the two loads turns the same address
  // from failing to working.
  it('does not keep a failure, so the next view retries', async () => {
    let status = 404;
    const { cache, fetch } = makeCache(() => new Response('no', { status }));
    await expect(cache.load('u', AUTH, 640)).rejects.toBeInstanceOf(ImageLoadError);
    expect(cache.peek('u', AUTH, 640)).toBeUndefined();
    status = 200;
    await expect(cache.load('u', AUTH, 640)).resolves.toMatch(/^blob:/);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('rejects a body that is not a picture', async () => {
    const fetch = () => Promise.resolve(png());
    const cache = new AuthedImageCache(fetch, () => Promise.reject(new Error('not decodable')), () => 'blob:x');
    await expect(cache.load('u', AUTH, 640)).rejects.toThrow('not decodable');
  });

  // Three first loads plus one reload of the forgotten address make four requests; the other
  // address keeps its copy throughout.
  it('forgets every copy of one address only', async () => {
    const { cache, fetch } = makeCache(png);
    await cache.load('http://s/a', AUTH, 640);
    await cache.load('http://s/a', AUTH, 96);
    await cache.load('http://s/b', AUTH, 640);
    cache.forget('http://s/a');
    expect(cache.peek('http://s/a', AUTH, 640)).toBeUndefined();
    expect(cache.peek('http://s/a', AUTH, 96)).toBeUndefined();
    expect(cache.peek('http://s/b', AUTH, 640)).toBeDefined();
    await cache.load('http://s/a', AUTH, 640);
    expect(fetch).toHaveBeenCalledTimes(4);
  });

  // Forgetting does not cancel the running download, because a view still waits for it. The result
  // goes to that view but must not enter the cache, or the outdated picture would be served again.
  it('a picture forgotten while it downloads still reaches its view, is not kept, and is fetched anew next time', async () => {
    const net = handFetch();
    const cache = new AuthedImageCache(net.fetch, (b) => Promise.resolve(b), () => 'blob:old');
    const results: PictureResult[] = [];
    cache.want('http://s/a', AUTH, 96, undefined, (r) => results.push(r));
    await flush();
    cache.forget('http://s/a');
    net.answer('http://s/a');
    await vi.waitFor(() => expect(results).toEqual([{ src: 'blob:old' }]));
    expect(cache.peek('http://s/a', AUTH, 96)).toBeUndefined();
    cache.want('http://s/a', AUTH, 96, undefined, () => undefined);
    // Checked without waiting: with a download place free, the new request goes out within the
    // `want` call itself.
    expect(net.urls()).toEqual(['http://s/a', 'http://s/a']);
  });
});

describe('what the cache does for views that leave', () => {
  // All download places are taken first, so both further wishes have to queue. Two places are then
  // freed, enough for both, so the absence of "gone" comes from its release and not from a lack of
  // room.
  it('a picture whose only view left is never downloaded when its turn comes', async () => {
    const net = handFetch();
    const cache = new AuthedImageCache(net.fetch, (b) => Promise.resolve(b), () => 'blob:x');
    const busy = Array.from({ length: MAX_DOWNLOADS }, (_, i) => `http://s/${i}`);
    for (const url of busy) cache.want(url, AUTH, 96, undefined, () => undefined);
    const gone = cache.want('http://s/gone', AUTH, 96, undefined, () => undefined);
    cache.want('http://s/stays', AUTH, 96, undefined, () => undefined);
    gone.release();
    net.answer('http://s/0');
    net.answer('http://s/1');
    await flush();
    expect(net.urls()).toEqual([...busy, 'http://s/stays']);
  });

  it('aborts a download nobody waits for any more, and not one that another width still needs', async () => {
    const net = handFetch();
    const cache = new AuthedImageCache(net.fetch, (b) => Promise.resolve(b), () => 'blob:x');
    const done = vi.fn();
    // Released in the same breath as it was wished for, so its request loses its only view at
    // once.
    cache.want('http://s/a', AUTH, 96, undefined, done).release();
    const tile = cache.want('http://s/b', AUTH, 346, undefined, done);
    const avatar = cache.want('http://s/b', AUTH, 44, undefined, done);
    await flush();
    const [a, b] = net.requests;
    expect(a?.signal?.aborted).toBe(true);
    // Both widths of this address hang on one request, so its signal may fire only after the
    // second view has gone as well.
    tile.release();
    expect(b?.signal?.aborted).toBe(false);
    avatar.release();
    expect(b?.signal?.aborted).toBe(true);
    await flush();
    // An abort makes the fetch reject, but a released view must not hear of that either.
    expect(done).not.toHaveBeenCalled();
  });

  it('a view that leaves while its picture is decoded is not told, but the picture is kept for the next', async () => {
    const decode = handDecode();
    const cache = new AuthedImageCache(() => Promise.resolve(png()), decode.downscale, () => 'blob:kept');
    const done = vi.fn();
    const wish = cache.want('u', AUTH, 96, undefined, done);
    // Waits until decoding has really begun; released earlier, the wish would fall under the abort
    // rule instead. From this point the work is finished and kept.
    await vi.waitFor(() => expect(decode.widths).toEqual([96]));
    wish.release();
    decode.next();
    await flush();
    expect(done).not.toHaveBeenCalled();
    expect(cache.peek('u', AUTH, 96)).toBe('blob:kept');
  });
});

describe('which pictures go first', () => {
  // Every place is busy, so the three later wishes queue and each answered download frees exactly
  // one place to compete for.
  it('a free download goes to a picture on screen before later ones off screen', async () => {
    const net = handFetch();
    const cache = new AuthedImageCache(net.fetch, (b) => Promise.resolve(b), () => 'blob:x');
    for (let i = 0; i < MAX_DOWNLOADS; i++) cache.want(`http://s/${i}`, AUTH, 96, undefined, () => undefined);
    cache.want('http://s/shown', AUTH, 96, undefined, () => undefined);
    cache.want('http://s/below', AUTH, 96, undefined, () => undefined).setOnScreen(false);
    cache.want('http://s/further', AUTH, 96, undefined, () => undefined).setOnScreen(false);
    net.answer('http://s/0');
    await flush();
    expect(net.urls().slice(MAX_DOWNLOADS)).toEqual(['http://s/shown']);
    net.answer('http://s/1');
    await flush();
    // Off screen, the one wished for last goes first: it is nearer to where the list now is.
    expect(net.urls().slice(MAX_DOWNLOADS)).toEqual(['http://s/shown', 'http://s/further']);
  });

  it('the decoder takes what is on screen, then the latest wished', async () => {
    const net = handFetch();
    const decode = handDecode();
    // The idle wait ends at once here, so off-screen pictures are held back by their rank alone.
    const cache = new AuthedImageCache(net.fetch, decode.downscale, () => 'blob:x', () => Promise.resolve());
    // The width doubles as the name of a picture, so the decoder's list of widths reads as the
    // order of decoding. 347 and 348 stay on screen, 346 and 349 do not.
    const wishes = [346, 347, 348, 349].map((w) => cache.want(`http://s/${w}`, AUTH, w, undefined, () => undefined));
    wishes[0]?.setOnScreen(false);
    wishes[3]?.setOnScreen(false);
    // The decoder is busy with the first picture to arrive while the others come in.
    net.answer('http://s/348');
    await vi.waitFor(() => expect(decode.widths).toEqual([348]));
    // 346 arrives first and is still decoded last: 347 goes ahead as the one on screen, then 349
    // as the later of the two off-screen wishes.
    for (const w of [346, 347, 349]) net.answer(`http://s/${w}`);
    await flush();
    decode.next();
    await vi.waitFor(() => expect(decode.widths).toEqual([348, 347]));
    decode.next();
    await vi.waitFor(() => expect(decode.widths).toEqual([348, 347, 349]));
    decode.next();
    await vi.waitFor(() => expect(decode.widths).toEqual([348, 347, 349, 346]));
  });
});

describe('downscaleBitmap', () => {
  // Builds just the start of a PNG, with the size written in big-endian order, the default of
  // `setUint32`. There is no pixel data, so a size can come from these bytes only by reading the
  // header.
  const pngHead = (width: number, height: number) => {
    const b = new Uint8Array(33);
    b.set([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    new DataView(b.buffer).setUint32(16, width);
    new DataView(b.buffer).setUint32(20, height);
    return new Blob([b]);
  };

  it('decodes a wider picture straight at the shown width and keeps a narrower one as it came', async () => {
    const decoded = { width: 346, height: 480, close: vi.fn() };
    const createImageBitmap = vi.fn(() => Promise.resolve(decoded));
    vi.stubGlobal('createImageBitmap', createImageBitmap);
    // There is no real canvas here, so the test checks how the decoder was called for the wide
    // picture and leaves its result unchecked.
    vi.stubGlobal('document', { createElement: () => ({ getContext: () => null }) });
    try {
      const wide = pngHead(720, 1000);
      await downscaleBitmap(wide, 346);
      expect(createImageBitmap).toHaveBeenCalledWith(wide, { resizeWidth: 346, resizeQuality: 'high' });
      // 300 is below the shown width of 346, so the very same blob comes back. The call count
      // staying at 1 shows that this was settled without decoding.
      const narrow = pngHead(300, 400);
      await expect(downscaleBitmap(narrow, 346)).resolves.toBe(narrow);
      expect(createImageBitmap).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an expectation fails, so the stubbed globals do not leak into other tests.
      vi.unstubAllGlobals();
    }
  });
});
