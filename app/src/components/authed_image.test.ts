import { describe, expect, it, vi } from 'vitest';
import { AuthedImageCache, ImageLoadError } from './authed_image';

function makeCache(respond: (url: string, init: RequestInit) => Response | Promise<Response>) {
  const fetch = vi.fn((url: string, init: RequestInit) => Promise.resolve(respond(url, init)));
  const downscale = vi.fn((blob: Blob, width: number) => Promise.resolve(new Blob([blob, `@${width}`])));
  let n = 0;
  const cache = new AuthedImageCache(fetch, downscale, () => `blob:test/${++n}`);
  return { cache, fetch, downscale };
}

const png = () => new Response(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), { status: 200, headers: { 'content-type': 'image/png' } });
const AUTH = { authorization: 'Bearer t1' };

describe('AuthedImageCache', () => {
  it('sends the headers and shrinks the picture to the shown width', async () => {
    const { cache, fetch, downscale } = makeCache(png);
    await expect(cache.load('http://s/v1/characters/a/avatar', AUTH, 95.2)).resolves.toBe('blob:test/1');
    expect(fetch).toHaveBeenCalledWith('http://s/v1/characters/a/avatar', { headers: { authorization: 'Bearer t1' } });
    expect(downscale.mock.calls[0]?.[1]).toBe(96);
  });

  it('fetches each picture once, also for concurrent views, and answers later views at once', async () => {
    const { cache, fetch } = makeCache(png);
    const [a, b] = await Promise.all([cache.load('u', AUTH, 640), cache.load('u', { ...AUTH }, 640)]);
    expect(a).toBe(b);
    expect(cache.peek('u', AUTH, 640)).toBe(a);
    await cache.load('u', AUTH, 640);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('downloads a picture wanted at two widths at once only once, and shrinks it for each', async () => {
    const { cache, fetch, downscale } = makeCache(png);
    const [big, small] = await Promise.all([cache.load('u', AUTH, 640), cache.load('u', AUTH, 96)]);
    expect(big).not.toBe(small);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(downscale.mock.calls.map((c) => c[1])).toEqual([640, 96]);
  });

  it('decodes only in an idle moment, one picture after another', async () => {
    const fetch = () => Promise.resolve(png());
    const downscale = vi.fn((blob: Blob) => Promise.resolve(blob));
    const idle: (() => void)[] = [];
    const cache = new AuthedImageCache(fetch, downscale, () => 'blob:x', () => new Promise<void>((resolve) => idle.push(resolve)));
    const a = cache.load('a', AUTH, 96);
    const b = cache.load('b', AUTH, 96);
    await vi.waitFor(() => expect(idle).toHaveLength(1));
    expect(downscale).not.toHaveBeenCalled();
    idle[0]?.();
    await a;
    expect(downscale).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(idle).toHaveLength(2));
    idle[1]?.();
    await b;
    expect(downscale).toHaveBeenCalledTimes(2);
  });

  it('keeps separate copies per width and per authorization', async () => {
    const { cache, fetch } = makeCache(png);
    await cache.load('u', AUTH, 640);
    await cache.load('u', AUTH, 96);
    await cache.load('u', { authorization: 'Bearer t2' }, 640);
    expect(fetch).toHaveBeenCalledTimes(3);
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
    await cache.load('http://s/a', AUTH, 640);
    expect(fetch).toHaveBeenCalledTimes(4);
  });
});
