// Pictures that need the authorization header: fetched once per address, header and width, shrunk to
// the width they are shown at and kept as small blobs for the life of the app.

import { useEffect, useState } from 'react';

export type ImageHeaders = Readonly<Record<string, string>>;

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

/** Turns the fetched picture into one at most `width` pixels wide; rejects when it is not a picture. */
export type Downscale = (blob: Blob, width: number) => Promise<Blob>;

/** Decodes at the shown width, so a grid of tiles never holds full-size pictures. */
export const downscaleBitmap: Downscale = async (blob, width) => {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return blob;
  const full = await createImageBitmap(blob);
  try {
    if (full.width <= width) return blob;
    const height = Math.max(1, Math.round((full.height * width) / full.width));
    const small = await createImageBitmap(full, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('bitmaprenderer');
    if (ctx === null) {
      small.close();
      return blob;
    }
    ctx.transferFromImageBitmap(small);
    const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/webp', 0.9));
    return out ?? blob;
  } finally {
    full.close();
  }
};

export class ImageLoadError extends Error {}

/** Decoding may wait this long for an idle moment; a page that is never idle still gets its pictures. */
const IDLE_TIMEOUT_MS = 500;

/** Resolves in the next idle period of the main thread, at once where the browser cannot say. */
export const whenIdle = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    else resolve();
  });

export class AuthedImageCache {
  private readonly _pending = new Map<string, Promise<string>>();
  private readonly _ready = new Map<string, string>();
  /** Fetches under way, by headers and address: two widths of one picture share the download. */
  private readonly _downloads = new Map<string, Promise<Blob>>();
  /** Decodes run one after another, each in an idle moment, so start-up and scrolling come first. */
  private _decoding: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _fetch: Fetcher = (url, init) => fetch(url, init),
    private readonly _downscale: Downscale = downscaleBitmap,
    private readonly _toUrl: (blob: Blob) => string = (blob) => URL.createObjectURL(blob),
    private readonly _idle: () => Promise<void> = whenIdle,
  ) {}

  static key(url: string, headers: ImageHeaders | undefined, width: number): string {
    return `${width}|${AuthedImageCache._sourceKey(url, headers)}`;
  }

  private static _sourceKey(url: string, headers: ImageHeaders | undefined): string {
    const h = headers === undefined ? '' : JSON.stringify(Object.entries(headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
    return `${h}|${url}`;
  }

  /** The displayable URL when the picture has already been loaded; never starts a load. */
  peek(url: string, headers: ImageHeaders | undefined, width: number): string | undefined {
    return this._ready.get(AuthedImageCache.key(url, headers, width));
  }

  /**
   * Concurrent requests for the same picture share one fetch. A failure is not kept, so a later view
   * retries. `fetcher` is the transport to use (the service client's own); the cache's default otherwise.
   */
  load(url: string, headers: ImageHeaders | undefined, width: number, fetcher?: Fetcher): Promise<string> {
    const key = AuthedImageCache.key(url, headers, width);
    const ready = this._ready.get(key);
    if (ready !== undefined) return Promise.resolve(ready);
    let p = this._pending.get(key);
    if (p === undefined) {
      p = this._fetchOne(url, headers, width, fetcher ?? this._fetch).then(
        (src) => {
          this._pending.delete(key);
          this._ready.set(key, src);
          return src;
        },
        (e: unknown) => {
          this._pending.delete(key);
          throw e;
        },
      );
      this._pending.set(key, p);
    }
    return p;
  }

  /** Drops every kept copy of the picture at `url` (after a new one was uploaded there). */
  forget(url: string): void {
    for (const [key, src] of this._ready) {
      if (key.endsWith(`|${url}`)) {
        this._ready.delete(key);
        if (src.startsWith('blob:')) URL.revokeObjectURL(src);
      }
    }
    for (const key of this._pending.keys()) if (key.endsWith(`|${url}`)) this._pending.delete(key);
    for (const key of this._downloads.keys()) if (key.endsWith(`|${url}`)) this._downloads.delete(key);
  }

  private async _fetchOne(url: string, headers: ImageHeaders | undefined, width: number, fetcher: Fetcher): Promise<string> {
    const blob = await this._download(url, headers, fetcher);
    return this._toUrl(await this._decode(blob, Math.max(1, Math.ceil(width))));
  }

  private _download(url: string, headers: ImageHeaders | undefined, fetcher: Fetcher): Promise<Blob> {
    const key = AuthedImageCache._sourceKey(url, headers);
    let p = this._downloads.get(key);
    if (p === undefined) {
      p = (async () => {
        const response = await fetcher(url, { headers: headers === undefined ? undefined : { ...headers } });
        if (!response.ok) throw new ImageLoadError(`image ${response.status}`);
        return response.blob();
      })();
      const settled = () => {
        if (this._downloads.get(key) === p) this._downloads.delete(key);
      };
      p.then(settled, settled);
      this._downloads.set(key, p);
    }
    return p;
  }

  private _decode(blob: Blob, width: number): Promise<Blob> {
    const run = this._decoding.then(() => this._idle()).then(() => this._downscale(blob, width));
    this._decoding = run.catch(() => undefined);
    return run;
  }
}

export const authedImages = new AuthedImageCache();

export interface AuthedImageState {
  /** What an <img> can show; null while loading, after a failure, or without a picture. */
  src: string | null;
  failed: boolean;
}

/** Loads the picture at `url` (none when null) for a view `width` physical pixels wide. */
export function useAuthedImage(
  url: string | null,
  headers: ImageHeaders | undefined,
  width: number,
  fetcher?: Fetcher,
  cache: AuthedImageCache = authedImages,
): AuthedImageState {
  const key = url === null ? null : AuthedImageCache.key(url, headers, width);
  const known = url === null ? undefined : cache.peek(url, headers, width);
  const [loaded, setLoaded] = useState<{ key: string; src: string | null; failed: boolean } | null>(null);
  useEffect(() => {
    if (url === null || key === null || cache.peek(url, headers, width) !== undefined) return;
    let live = true;
    cache.load(url, headers, width, fetcher).then(
      (src) => live && setLoaded({ key, src, failed: false }),
      () => live && setLoaded({ key, src: null, failed: true }),
    );
    return () => {
      live = false;
    };
    // `key` stands for url, headers and width together; headers objects are rebuilt on every render.
  }, [key, cache]);
  if (known !== undefined) return { src: known, failed: false };
  if (loaded !== null && loaded.key === key) return { src: loaded.src, failed: loaded.failed };
  return { src: null, failed: false };
}
