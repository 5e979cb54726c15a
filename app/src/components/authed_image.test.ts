/*
 * Drives the picture cache with a scripted network, decoder, idle wait and blob addresses, so each
 * test decides when a download or a decode finishes. A wish for a picture passes through a limited
 * number of downloads, then a decoder that takes one picture at a time, and ends as a kept copy
 * with its own address. The groups follow that path: sharing and retrying, views that leave early,
 * what is dropped when space runs out, and which wish goes first. The last group tests the real
 * decoding function against a stubbed browser.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthedImageCache, ImageLoadError, MAX_DOWNLOADS, downscaleBitmap, type Fetcher, type PictureResult } from './authed_image';

function makeCache(respond: (url: string, init: RequestInit) => Response | Promise<Response>) {
  const fetch = vi.fn((url: string, init: RequestInit) => Promise.resolve(respond(url, init)));
  // The shrunken blob carries its width and no bitmap is made, so a copy can be told from its
  // source without decoding anything.
  const downscale = vi.fn((blob: Blob, width: number) => Promise.resolve({ blob: new Blob([blob, `@${width}`]), bitmap: null, pixels: width * width }));
  let n = 0;
  // Addresses are numbered as they are made, so two equal addresses mean one shared copy and
  // different ones mean separate copies.
  const cache = new AuthedImageCache(fetch, downscale, () => `blob:test/${++n}`);
  return { cache, fetch, downscale };
}

/**
 * A function rather than a constant, because the body of a Response can be read only once and each
 * request needs its own.
 */
const png = () => new Response(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), { status: 200, headers: { 'content-type': 'image/png' } });
const AUTH = { authorization: 'Bearer t1' };

/** A transport whose answers the test gives by hand, one per request, in any order. */
function handFetch() {
  const requests: { url: string; signal: AbortSignal | undefined; answer: () => void }[] = [];
  const fetch: Fetcher = (url, init) =>
    new Promise((resolve, reject) => {
      const signal = init.signal ?? undefined;
      // Rejects as a real fetch does when its signal is aborted, so the cache meets the same error
      // here as in a browser.
      signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      requests.push({ url, signal, answer: () => resolve(png()) });
    });
  // Finds the first request for the address; a repeated request for the same one would stay
  // unanswered.
  const answer = (url: string) => requests.find((r) => r.url === url)?.answer();
  return { fetch, requests, answer, urls: () => requests.map((r) => r.url) };
}

/** A decoder that records each width and finishes when told. */
function handDecode() {
  const widths: number[] = [];
  const pending: (() => void)[] = [];
  const downscale = (blob: Blob, width: number) =>
    new Promise<{ blob: Blob; bitmap: null; pixels: number }>((resolve) => {
      widths.push(width);
      // Decodes stay pending until next() is called, which finishes the oldest one and does
      // nothing when none is waiting.
      pending.push(() => resolve({ blob, bitmap: null, pixels: 0 }));
    });
  return { downscale, widths, next: () => pending.shift()?.() };
}

/**
 * A timer callback runs after the promise callbacks already queued and those they queue in turn.
 * Tests use it before asserting that something did not happen, where waiting for a condition would
 * not help.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/** A decoder that keeps the picture as it came. */
const asIs = (blob: Blob) => Promise.resolve({ blob, bitmap: null, pixels: 0 });

describe('AuthedImageCache', () => {
  it('sends the headers and shrinks the picture to the shown width', async () => {
    const { cache, fetch, downscale } = makeCache(png);
    await expect(cache.load('http://s/v1/characters/a/avatar', AUTH, 95.2)).resolves.toBe('blob:test/1');
    expect(fetch.mock.calls[0]?.[0]).toBe('http://s/v1/characters/a/avatar');
    expect(fetch.mock.calls[0]?.[1].headers).toEqual({ authorization: 'Bearer t1' });
    // 95.2 is rounded up to 96, so the copy has no fewer pixels across than the view asked for.
    expect(downscale.mock.calls[0]?.[1]).toBe(96);
  });

  it('fetches each picture once, also for concurrent views, and answers later views at once', async () => {
    const { cache, fetch } = makeCache(png);
    // The second call passes a new object with equal headers: copies are matched by what the
    // headers say, not by object identity.
    const [a, b] = await Promise.all([cache.load('u', AUTH, 640), cache.load('u', { ...AUTH }, 640)]);
    expect(a).toBe(b);
    expect(cache.peek('u', AUTH, 640)?.src).toBe(a);
    await cache.load('u', AUTH, 640);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('downloads a picture wanted at two widths at once only once, and shrinks it for each', async () => {
    const { cache, fetch, downscale } = makeCache(png);
    const [big, small] = await Promise.all([cache.load('u', AUTH, 640), cache.load('u', AUTH, 96)]);
    expect(big).not.toBe(small);
    expect(fetch).toHaveBeenCalledTimes(1);
    // The widths are sorted before comparing because the order of the two decodes is not what this
    // test is about.
    expect(downscale.mock.calls.map((c) => c[1]).sort((x, y) => x - y)).toEqual([96, 640]);
  });

  it('decodes an off-screen picture only in an idle moment, one picture after another, and one on screen at once', async () => {
    const downscale = vi.fn(asIs);
    const idle: (() => void)[] = [];
    // The fourth argument is the wait for an idle moment. Each wait is parked in the array, so its
    // length tells how many the cache has begun and calling an entry grants that one.
    const cache = new AuthedImageCache(() => Promise.resolve(png()), downscale, () => 'blob:x', () => new Promise<void>((resolve) => idle.push(resolve)));
    const shown: string[] = [];
    // A wish counts as on screen until told otherwise, which is why "c" further down needs no such
    // call.
    const off = (url: string) => cache.want(url, AUTH, 96, undefined, () => shown.push(url)).setOnScreen(false);
    off('a');
    off('b');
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
    // The second wait is never granted. Once "c" has been decoded the cache begins a third one for
    // "a", and granting that is enough.
    idle[2]?.();
    await vi.waitFor(() => expect(shown).toEqual(['b', 'c', 'a']));
  });

  it('keeps separate copies per width and per authorization, and downloads a file again only for another authorization', async () => {
    const { cache, fetch, downscale } = makeCache(png);
    // The loads run one after another, so the 96 copy is made from the file already kept for 640.
    // The other token has to download its own, which gives three copies from two requests.
    const copies = [await cache.load('u', AUTH, 640), await cache.load('u', AUTH, 96), await cache.load('u', { authorization: 'Bearer t2' }, 640)];
    expect(new Set(copies).size).toBe(3);
    expect(downscale.mock.calls.map((c) => c[1])).toEqual([640, 96, 640]);
    expect(fetch.mock.calls.map((c) => c[1].headers)).toEqual([AUTH, { authorization: 'Bearer t2' }]);
  });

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
    // The download succeeds and the decoder fails; its error reaches the caller unchanged.
    const cache = new AuthedImageCache(fetch, () => Promise.reject(new Error('not decodable')), () => 'blob:x');
    await expect(cache.load('u', AUTH, 640)).rejects.toThrow('not decodable');
  });

  it('forgets every copy of one address only', async () => {
    const { cache, fetch } = makeCache(png);
    await cache.load('http://s/a', AUTH, 640);
    await cache.load('http://s/a', AUTH, 96);
    await cache.load('http://s/b', AUTH, 640);
    cache.forget('http://s/a');
    expect(cache.peek('http://s/a', AUTH, 640)).toBeUndefined();
    expect(cache.peek('http://s/a', AUTH, 96)).toBeUndefined();
    expect(cache.peek('http://s/b', AUTH, 640)).toBeDefined();
    // The request this causes shows that forgetting dropped the downloaded file too, not just the
    // shrunken copies.
    await cache.load('http://s/a', AUTH, 640);
    expect(fetch.mock.calls.map((c) => c[0])).toEqual(['http://s/a', 'http://s/b', 'http://s/a']);
  });

  it('a picture forgotten while it downloads still reaches its view, is not kept, and is fetched anew next time', async () => {
    const net = handFetch();
    const cache = new AuthedImageCache(net.fetch, asIs, () => 'blob:old');
    const results: PictureResult[] = [];
    cache.want('http://s/a', AUTH, 96, undefined, (r) => results.push(r));
    await flush();
    // The request is still open here. The view waiting for it gets its picture, but the result
    // must not enter the cache, or the outdated picture would be shown again.
    cache.forget('http://s/a');
    net.answer('http://s/a');
    await vi.waitFor(() => expect(results).toEqual([{ src: 'blob:old', bitmap: null }]));
    expect(cache.peek('http://s/a', AUTH, 96)).toBeUndefined();
    cache.want('http://s/a', AUTH, 96, undefined, () => undefined);
    // Checked without a flush: with a place free, want() sends its request before it returns.
    expect(net.urls()).toEqual(['http://s/a', 'http://s/a']);
  });
});

describe('what the cache does for views that leave', () => {
  it('a picture whose only view left is never downloaded when its turn comes', async () => {
    const net = handFetch();
    const cache = new AuthedImageCache(net.fetch, asIs, () => 'blob:x');
    // Takes up all download places, so the two wishes that follow have to queue.
    const busy = Array.from({ length: MAX_DOWNLOADS }, (_, i) => `http://s/${i}`);
    for (const url of busy) cache.want(url, AUTH, 96, undefined, () => undefined);
    const gone = cache.want('http://s/gone', AUTH, 96, undefined, () => undefined);
    cache.want('http://s/stays', AUTH, 96, undefined, () => undefined);
    gone.release();
    // Two places are freed, enough for both queued wishes. That just one new request appears shows
    // the released wish had left the queue.
    net.answer('http://s/0');
    net.answer('http://s/1');
    await flush();
    expect(net.urls()).toEqual([...busy, 'http://s/stays']);
  });

  it('aborts a download nobody waits for any more, and not one that another width still needs', async () => {
    const net = handFetch();
    const cache = new AuthedImageCache(net.fetch, asIs, () => 'blob:x');
    const done = vi.fn();
    // The request had already gone out when the release came, so it is aborted rather than just
    // taken off the queue.
    cache.want('http://s/a', AUTH, 96, undefined, done).release();
    const tile = cache.want('http://s/b', AUTH, 346, undefined, done);
    const avatar = cache.want('http://s/b', AUTH, 44, undefined, done);
    await flush();
    const [a, b] = net.requests;
    expect(a?.signal?.aborted).toBe(true);
    // Tile and avatar share one download. The first release leaves a view waiting, so the signal
    // must stay untouched until the second.
    tile.release();
    expect(b?.signal?.aborted).toBe(false);
    avatar.release();
    expect(b?.signal?.aborted).toBe(true);
    await flush();
    expect(done).not.toHaveBeenCalled();
  });

  it('a view that leaves while its picture is decoded is not told, but the picture is kept for the next', async () => {
    const decode = handDecode();
    const cache = new AuthedImageCache(() => Promise.resolve(png()), decode.downscale, () => 'blob:kept');
    const done = vi.fn();
    const wish = cache.want('u', AUTH, 96, undefined, done);
    await vi.waitFor(() => expect(decode.widths).toEqual([96]));
    // Decoding has begun and the work is nearly paid for, so the result is stored although its
    // callback is no longer called.
    wish.release();
    decode.next();
    await flush();
    expect(done).not.toHaveBeenCalled();
    expect(cache.peek('u', AUTH, 96)?.src).toBe('blob:kept');
  });
});

describe('what the cache keeps', () => {
  /** Pictures of 100 pixels (4 bytes each), numbered blob addresses, and the addresses revoked and bitmaps closed. */
  function boundedCache(maxBytes: number) {
    const fetch = vi.fn((_url: string) => Promise.resolve(new Response(new Uint8Array(10))));
    const revoked: string[] = [];
    const closed: number[] = [];
    let n = 0;
    // A picture is decoded before its address is made, so n + 1 is the number that address will
    // get. Bitmap 2 therefore belongs to "blob:2", as long as pictures are loaded in turn.
    const bitmap = (i: number) => ({ width: 10, height: 10, close: () => closed.push(i) }) as unknown as ImageBitmap;
    const cache = new AuthedImageCache(fetch, (blob) => Promise.resolve({ blob, bitmap: bitmap(n + 1), pixels: 100 }), () => `blob:${++n}`, () => Promise.resolve(), {
      maxBytes,
      revoke: (src) => revoked.push(src),
    });
    const shown = (url: string) =>
      new Promise<{ src: string; release: () => void }>((resolve) => {
        // Success is told from failure by the src field. A failed picture would leave this promise
        // pending and the test would time out.
        const wish = cache.want(url, AUTH, 96, undefined, (r) => 'src' in r && resolve({ src: r.src, release: () => wish.release() }));
      });
    return { cache, fetch, revoked, closed, shown };
  }

  it('stays within its bytes, letting go of the least recently shown picture and file first, its address revoked and bitmap closed', async () => {
    // Each picture costs 400 bytes decoded, 10 as its small file and 10 as the downloaded one: room for two.
    const { cache, fetch, revoked, closed, shown } = boundedCache(840);
    for (const url of ['a', 'b']) (await shown(url)).release();
    // Looking at "a" counts as showing it, which makes "b" the least recently shown although it
    // was loaded later.
    expect(cache.peek('a', AUTH, 96)?.src).toBe('blob:1');
    (await shown('c')).release();
    // With "c" the total is 3 · 420 = 1260. Dropping the decoded "b" and its small file frees 410
    // and leaves 850, so one downloaded file of 10 has to go as well to reach 840.
    expect(revoked).toEqual(['blob:2']);
    expect(closed).toEqual([2]);
    expect(cache.peek('b', AUTH, 96)).toBeUndefined();
    expect(cache.bytes).toBeLessThanOrEqual(840);
    // The file of a picture still kept stayed, older as it is: another width needs no download.
    await cache.load('a', AUTH, 640);
    expect(fetch.mock.calls.map((c) => c[0])).toEqual(['a', 'b', 'c']);
  });

  it('never lets go of a picture a view shows, however full it is', async () => {
    const { cache, revoked, shown } = boundedCache(500);
    const a = await shown('a');
    const b = await shown('b');
    // Two shown pictures take more than the 500 allowed, yet both stay: the limit gives way to
    // views in use. It is applied again on release, which is when "a" goes.
    expect(revoked).toEqual([]);
    expect(cache.peek('a', AUTH, 96)?.src).toBe(a.src);
    a.release();
    expect(revoked).toEqual([a.src]);
    expect(cache.peek('b', AUTH, 96)?.src).toBe(b.src);
  });

  it('never downloads a kept picture again: not for a view that left before its decode, nor for another width', async () => {
    const { cache, fetch } = boundedCache(1_000_000);
    const idle: (() => void)[] = [];
    // A second cache on the same fetch, so both leave their requests in one list. This one has to
    // be granted its idle moments; the other gets them at once.
    const lazy = new AuthedImageCache(fetch, asIs, () => 'blob:x', () => new Promise<void>((r) => idle.push(r)));
    const tile = lazy.want('u', AUTH, 96, undefined, () => undefined);
    tile.setOnScreen(false);
    await vi.waitFor(() => expect(idle).toHaveLength(1));
    // The tile went away while its picture waited for the decoder; it comes back.
    tile.release();
    await expect(lazy.load('u', AUTH, 96)).resolves.toBe('blob:x');
    await cache.load('v', AUTH, 96);
    // The wider copy cannot come from the 96 one, so the downloaded file must have been kept
    // beside it.
    await cache.load('v', AUTH, 640);
    expect(fetch.mock.calls.map((c) => c[0])).toEqual(['u', 'v']);
  });
});

describe('which pictures go first', () => {
  it('a free download goes to a picture on screen before later ones off screen', async () => {
    const net = handFetch();
    const cache = new AuthedImageCache(net.fetch, asIs, () => 'blob:x');
    for (let i = 0; i < MAX_DOWNLOADS; i++) cache.want(`http://s/${i}`, AUTH, 96, undefined, () => undefined);
    cache.want('http://s/shown', AUTH, 96, undefined, () => undefined);
    cache.want('http://s/below', AUTH, 96, undefined, () => undefined).setOnScreen(false);
    cache.want('http://s/further', AUTH, 96, undefined, () => undefined).setOnScreen(false);
    // Each answer frees one place and so lets exactly one queued wish through, which makes the
    // order visible request by request.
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
    const cache = new AuthedImageCache(net.fetch, decode.downscale, () => 'blob:x', () => Promise.resolve());
    // The width doubles as the name in the address, so the recorded widths read as the order of
    // decoding.
    const wishes = [346, 347, 348, 349].map((w) => cache.want(`http://s/${w}`, AUTH, w, undefined, () => undefined));
    wishes[0]?.setOnScreen(false);
    wishes[3]?.setOnScreen(false);
    // The decoder is busy with the first picture to arrive while the others come in.
    net.answer('http://s/348');
    await vi.waitFor(() => expect(decode.widths).toEqual([348]));
    // They arrive as 346, 347, 349 but are decoded as 347, 349, 346: on screen first, then the
    // newer of the two off screen. The order is chosen when the decoder becomes free, not on
    // arrival.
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
  const pngHead = (width: number, height: number) => {
    const b = new Uint8Array(33);
    b.set([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    // The width is written at byte 16 and the height at byte 20, big-endian as setUint32 does by
    // default. The rest after the opening bytes stays zero, since no real decoder sees it.
    new DataView(b.buffer).setUint32(16, width);
    new DataView(b.buffer).setUint32(20, height);
    return new Blob([b]);
  };

  it('decodes a wider picture straight at the shown width and a narrower one as it came, keeping its file', async () => {
    // The bitmap has the same size whatever is decoded. The 300 · 400 pixels expected for the
    // narrow picture can therefore come only from the file's own head.
    const decoded = { width: 346, height: 480, close: vi.fn() };
    const createImageBitmap = vi.fn(() => Promise.resolve(decoded));
    vi.stubGlobal('createImageBitmap', createImageBitmap);
    // A canvas without a drawing context, as a browser may also return.
    vi.stubGlobal('document', { createElement: () => ({ getContext: () => null }) });
    try {
      const wide = pngHead(720, 1000);
      await downscaleBitmap(wide, 346);
      expect(createImageBitmap).toHaveBeenCalledWith(wide, { resizeWidth: 346, resizeQuality: 'high' });
      const narrow = pngHead(300, 400);
      await expect(downscaleBitmap(narrow, 346)).resolves.toEqual({ blob: narrow, bitmap: decoded, pixels: 300 * 400 });
      expect(createImageBitmap).toHaveBeenLastCalledWith(narrow);
    } finally {
      // Runs even when an expectation throws, so the replaced globals do not leak into later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});
