/*
 * Exercises who owns the picture addresses and bitmaps at each point between showing a file and
 * closing. A file is shown first, then prepared at a width, then taken; whatever has not been
 * taken by the time of close must be revoked or closed. Fake tools stand in for the browser's
 * object URLs and decoder, so the tests can count addresses, revocations and bitmap closes.
 */
import { describe, expect, it, vi } from 'vitest';
import { PicturesAhead, type PictureTools } from './pictures_ahead';

const AUTH = { authorization: 'Bearer t1' };
const URL_A = 'https://api/v1/characters/a/avatar';

/** A PNG file's first bytes, enough for its size to be read, padded to `bytes`. */
function png(width: number, height: number, bytes = 100): Blob {
  const b = new Uint8Array(bytes);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // Width and height sit at byte offsets 16 and 20, big-endian, which is what setUint32 writes by
  // default.
  new DataView(b.buffer).setUint32(16, width);
  new DataView(b.buffer).setUint32(20, height);
  return new Blob([b], { type: 'image/png' });
}

function tools() {
  // Addresses are numbered in the order they are made, so an expected "blob:2" means the second
  // toUrl call of that test.
  let n = 0;
  const revoked: string[] = [];
  const bitmaps: { width: number; height: number; close: ReturnType<typeof vi.fn> }[] = [];
  const decode = vi.fn((_blob: Blob, width: number) => {
    // The height follows a 3:4 portrait: a width of 346 gives 461.33, rounded to 461.
    const bitmap = { width, height: Math.round(width * (4 / 3)), close: vi.fn() };
    bitmaps.push(bitmap);
    return Promise.resolve(bitmap as unknown as ImageBitmap);
  });
  const t: PictureTools = { toUrl: () => `blob:${++n}`, revoke: (src) => void revoked.push(src), decode };
  return { t, revoked, bitmaps, decode };
}

describe('the pictures made ahead for the app', () => {
  // A 360 wide file shown at 716 needs no bitmap and costs its 100 bytes. Shown at 346 it adds 346
  // × 461 pixels at 4 bytes each, 638024, for 638124 in all.
  it.each([
    ['no wider than the app shows it: the file alone, by the drawn plaza\'s own address', 360, 716, null, 100],
    ['wider: its bitmap at the app\'s width too', 360, 346, { width: 346, height: 461 }, 346 * 461 * 4 + 100],
  ])('a picture %s', async (_, fileWidth, width, bitmap, bytes) => {
    const { t, decode } = tools();
    const ahead = new PicturesAhead(t);
    const file = ahead.show(png(fileWidth, 480));
    if (file === null) throw new Error('nothing shown');
    await ahead.prepare(URL_A, AUTH, file, width);
    const [made] = ahead.take();
    expect(made).toMatchObject({ url: URL_A, headers: AUTH, width, src: file.src, bytes });
    expect(made?.bitmap === null ? null : { width: made?.bitmap.width, height: made?.bitmap.height }).toEqual(bitmap);
    expect(decode).toHaveBeenCalledTimes(bitmap === null ? 0 : 1);
  });

  it('gives a second width of one file an address of its own, so letting go of one leaves the other', async () => {
    const { t } = tools();
    const ahead = new PicturesAhead(t);
    const file = ahead.show(png(360, 480));
    if (file === null) throw new Error('nothing shown');
    await ahead.prepare(URL_A, AUTH, file, 346);
    // The first prepare already handed out the file's own address, so this one asks for a new one.
    await ahead.prepare(URL_A, AUTH, file, 88);
    expect(ahead.take().map((p) => [p.width, p.src])).toEqual([
      [346, file.src],
      [88, 'blob:2'],
    ]);
  });

  it('lets go, when the drawn plaza goes, of what the app was not given, and of nothing it was', async () => {
    const { t, revoked, bitmaps } = tools();
    const ahead = new PicturesAhead(t);
    const taken = ahead.show(png(360, 480));
    const left = ahead.show(png(360, 480));
    if (taken === null || left === null) throw new Error('nothing shown');
    await ahead.prepare(URL_A, AUTH, taken, 346);
    // Taking removes the first address from those close will revoke; its bitmap is now the taker's
    // to close.
    expect(ahead.take()).toHaveLength(1);
    await ahead.prepare('https://api/v1/characters/b/avatar', AUTH, left, 346);
    const shownOnly = ahead.show(png(360, 480));
    ahead.close();
    // The second file was prepared but not taken, the third only shown; both addresses are
    // revoked, and only the second bitmap is closed.
    expect(revoked.sort()).toEqual([left.src, shownOnly?.src].sort());
    expect(bitmaps.map((b) => b.close.mock.calls.length)).toEqual([0, 1]);
    expect(ahead.show(png(360, 480))).toBeNull();
  });

  it('makes nothing of a decode that ends after the drawn plaza went, or that fails', async () => {
    const { t, bitmaps } = tools();
    const ahead = new PicturesAhead(t);
    const file = ahead.show(png(360, 480));
    if (file === null) throw new Error('nothing shown');
    const late = ahead.prepare(URL_A, AUTH, file, 346);
    // prepare is still awaiting the file's first bytes here. It goes on to decode, then finds the
    // flag set and closes the bitmap instead of queueing it.
    ahead.close();
    await late;
    expect(bitmaps[0]?.close).toHaveBeenCalled();
    const failing = new PicturesAhead({ ...t, decode: () => Promise.reject(new Error('not a picture')) });
    const broken = failing.show(png(360, 480));
    if (broken === null) throw new Error('nothing shown');
    // prepare turns the rejected decode into null and returns without queueing, so this await does
    // not throw.
    await failing.prepare(URL_A, AUTH, broken, 346);
    expect(ahead.take()).toEqual([]);
    expect(failing.take()).toEqual([]);
  });
});
