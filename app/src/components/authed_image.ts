// Pictures that need the authorization header: fetched once per address, header and width, shrunk to
// the width they are shown at and kept as small blobs for the life of the app.
//
// Each view that shows a picture holds a wish for it. A view that goes away (a tile scrolled past)
// withdraws its wish: a picture nobody wishes for any more is not downloaded, its download is
// aborted and its decode dropped. Downloads and decodes go to the pictures on screen first, then to
// the most recently wished; pictures off screen are decoded only in idle moments.

import { useEffect, useState, type RefObject } from 'react';
import { SIZE_HEADER_BYTES, pictureSize } from './image_size';
import { whenIdle } from '../utils/when_idle';

export type ImageHeaders = Readonly<Record<string, string>>;

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

/** Turns the fetched picture into one at most `width` pixels wide; rejects when it is not a picture. */
export type Downscale = (blob: Blob, width: number) => Promise<Blob>;

/** Encodes what a canvas holds: small to keep, quick to decode again in an <img>. */
const toSmallBlob = (canvas: HTMLCanvasElement, fallback: Blob) =>
  new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b ?? fallback), 'image/webp', 0.9));

/**
 * Decodes straight at the shown width, so a grid of tiles never holds full-size pictures; a picture
 * no wider than that is kept as it came.
 */
export const downscaleBitmap: Downscale = async (blob, width) => {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return blob;
  const size = pictureSize(new Uint8Array(await blob.slice(0, SIZE_HEADER_BYTES).arrayBuffer()));
  if (size !== null && size.width <= width) return blob;
  // The height follows from the picture's own proportions (and orientation).
  const small = await createImageBitmap(blob, { resizeWidth: width, resizeQuality: 'high' });
  const canvas = document.createElement('canvas');
  canvas.width = small.width;
  canvas.height = small.height;
  const ctx = canvas.getContext('bitmaprenderer');
  if (ctx === null) {
    small.close();
    return blob;
  }
  ctx.transferFromImageBitmap(small);
  return toSmallBlob(canvas, blob);
};

export class ImageLoadError extends Error {}

/** Downloads at once: enough to keep the network busy, few enough that a new wish is not queued behind a backlog. */
export const MAX_DOWNLOADS = 4;

export type PictureResult = { src: string } | { error: unknown };

/** One view's wish for a picture. */
export interface PictureWish {
  /** Whether the view is on screen; on-screen pictures are downloaded and decoded first. */
  setOnScreen(on: boolean): void;
  /** The view no longer shows the picture. */
  release(): void;
}

interface Wish {
  onScreen: boolean;
  done: (result: PictureResult) => void;
}

interface Download {
  source: string;
  controller: AbortController;
  jobs: Set<Job>;
}

/** One picture at one width, until it is ready. */
interface Job {
  key: string;
  source: string;
  url: string;
  headers: ImageHeaders | undefined;
  width: number;
  fetcher: Fetcher;
  wishes: Set<Wish>;
  /** When it was last wished for; later wishes go first. */
  wishedAt: number;
  download: Download | null;
  blob: Blob | null;
  /** False once the address was forgotten: the picture still reaches the views waiting for it, but is not kept. */
  kept: boolean;
}

const onScreen = (job: Job) => [...job.wishes].some((w) => w.onScreen);

/** The job to serve first: on screen before off screen, then the latest wished. */
function first(jobs: Iterable<Job>): Job | undefined {
  let best: Job | undefined;
  let bestOnScreen = false;
  for (const job of jobs) {
    const on = onScreen(job);
    if (best === undefined || (on && !bestOnScreen) || (on === bestOnScreen && job.wishedAt > best.wishedAt)) {
      best = job;
      bestOnScreen = on;
    }
  }
  return best;
}

export class AuthedImageCache {
  private readonly _ready = new Map<string, string>();
  /** The job each new wish joins, by key. */
  private readonly _jobs = new Map<string, Job>();
  /** Jobs waiting for their picture's download to start. */
  private readonly _queued = new Set<Job>();
  /** Downloads under way that new wishes may join, by headers and address: two widths of one picture share one. */
  private readonly _downloads = new Map<string, Download>();
  /** Downloads under way, joinable or not: they take the slots. */
  private _downloading = 0;
  /** Jobs whose picture has arrived, waiting to be decoded (one at a time). */
  private readonly _decodable = new Set<Job>();
  private _decoding = false;
  /** Ends the decoder's wait for an idle moment, when a picture on screen arrives meanwhile. */
  private _wake: (() => void) | null = null;
  private _clock = 0;

  constructor(
    private readonly _fetch: Fetcher = (url, init) => fetch(url, init),
    private readonly _downscale: Downscale = downscaleBitmap,
    private readonly _toUrl: (blob: Blob) => string = (blob) => URL.createObjectURL(blob),
    private readonly _idle: () => Promise<void> = whenIdle,
  ) {}

  static key(url: string, headers: ImageHeaders | undefined, width: number): string {
    return `${Math.max(1, Math.ceil(width))}|${AuthedImageCache._sourceKey(url, headers)}`;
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
   * Wishes for the picture at `url` for a view `width` physical pixels wide; `done` hears the result
   * unless the wish is released first. Wishes for the same picture share one fetch. A failure is not
   * kept, so a later view retries. `fetcher` is the transport to use (the service client's own); the
   * cache's default otherwise. A new wish counts as on screen until the view says otherwise.
   */
  want(url: string, headers: ImageHeaders | undefined, width: number, fetcher: Fetcher | undefined, done: (result: PictureResult) => void): PictureWish {
    const key = AuthedImageCache.key(url, headers, width);
    const wish: Wish = { onScreen: true, done };
    const ready = this._ready.get(key);
    if (ready !== undefined) {
      queueMicrotask(() => wish.done({ src: ready }));
      return { setOnScreen: () => undefined, release: () => undefined };
    }
    let job = this._jobs.get(key);
    if (job === undefined) {
      const source = AuthedImageCache._sourceKey(url, headers);
      job = { key, source, url, headers, width: Math.max(1, Math.ceil(width)), fetcher: fetcher ?? this._fetch, wishes: new Set(), wishedAt: 0, download: null, blob: null, kept: true };
      this._jobs.set(key, job);
      const download = this._downloads.get(source);
      if (download !== undefined) {
        download.jobs.add(job);
        job.download = download;
      } else {
        this._queued.add(job);
      }
    }
    job.wishes.add(wish);
    job.wishedAt = ++this._clock;
    const owner = job;
    this._pump();
    return {
      setOnScreen: (on) => {
        if (wish.onScreen === on) return;
        wish.onScreen = on;
        if (owner.wishes.has(wish)) this._pump();
      },
      release: () => {
        if (owner.wishes.delete(wish) && owner.wishes.size === 0) this._drop(owner);
      },
    };
  }

  /** The picture as a promise, for a view that never goes away. */
  load(url: string, headers: ImageHeaders | undefined, width: number, fetcher?: Fetcher): Promise<string> {
    return new Promise((resolve, reject) => {
      this.want(url, headers, width, fetcher, (r) => ('src' in r ? resolve(r.src) : reject(r.error instanceof Error ? r.error : new ImageLoadError(String(r.error)))));
    });
  }

  /** Keeps a picture decoded before the app started (by the page's own script) as the one at this address and width. */
  seed(url: string, headers: ImageHeaders | undefined, width: number, src: string): void {
    const key = AuthedImageCache.key(url, headers, width);
    if (!this._ready.has(key)) this._ready.set(key, src);
  }

  /** Drops every kept copy of the picture at `url` (after a new one was uploaded there). */
  forget(url: string): void {
    for (const [key, src] of this._ready) {
      if (key.endsWith(`|${url}`)) {
        this._ready.delete(key);
        if (src.startsWith('blob:')) URL.revokeObjectURL(src);
      }
    }
    // What is under way may bring the old picture: the next wish starts afresh.
    for (const job of [...this._jobs.values()]) {
      if (job.url !== url) continue;
      job.kept = false;
      this._jobs.delete(job.key);
      if (job.download !== null && this._downloads.get(job.source) === job.download) this._downloads.delete(job.source);
    }
  }

  /** Nobody wants the job any more: it leaves every queue, and a download nobody else needs is aborted. */
  private _drop(job: Job): void {
    if (this._jobs.get(job.key) === job) this._jobs.delete(job.key);
    this._queued.delete(job);
    this._decodable.delete(job);
    job.blob = null;
    const download = job.download;
    job.download = null;
    if (download !== null && download.jobs.delete(job) && download.jobs.size === 0) {
      if (this._downloads.get(download.source) === download) this._downloads.delete(download.source);
      download.controller.abort();
    }
    this._pump();
  }

  private _finish(job: Job, result: PictureResult): void {
    if (this._jobs.get(job.key) === job) this._jobs.delete(job.key);
    if (job.kept && 'src' in result) this._ready.set(job.key, result.src);
    for (const w of job.wishes) w.done(result);
    job.wishes.clear();
  }

  /** Starts what the free download slots and the decoder can take, best first. */
  private _pump(): void {
    while (this._downloading < MAX_DOWNLOADS) {
      const job = first(this._queued);
      if (job === undefined) break;
      this._startDownload(job);
    }
    if (!this._decoding && this._decodable.size > 0) void this._decodeNext();
    else if (this._wake !== null && [...this._decodable].some(onScreen)) this._wake();
  }

  private _startDownload(job: Job): void {
    const download: Download = { source: job.source, controller: new AbortController(), jobs: new Set() };
    // Every queued width of the same picture rides on this download.
    for (const other of this._queued) {
      if (other.source !== job.source) continue;
      this._queued.delete(other);
      download.jobs.add(other);
      other.download = download;
    }
    this._downloads.set(job.source, download);
    this._downloading++;
    const settle = (outcome: { blob: Blob } | { error: unknown }) => {
      this._downloading--;
      if (this._downloads.get(download.source) === download) this._downloads.delete(download.source);
      if (!download.controller.signal.aborted) {
        for (const j of download.jobs) {
          j.download = null;
          if ('blob' in outcome) {
            j.blob = outcome.blob;
            this._decodable.add(j);
          } else {
            this._finish(j, outcome);
          }
        }
      }
      this._pump();
    };
    const { url, headers, fetcher } = job;
    (async () => {
      const response = await fetcher(url, { headers: headers === undefined ? undefined : { ...headers }, signal: download.controller.signal });
      if (!response.ok) throw new ImageLoadError(`image ${response.status}`);
      return response.blob();
    })().then(
      (blob) => settle({ blob }),
      (error: unknown) => settle({ error }),
    );
  }

  private async _decodeNext(): Promise<void> {
    this._decoding = true;
    try {
      let job = first(this._decodable);
      // Off-screen pictures wait for an idle moment; one that came on screen meanwhile goes first.
      if (job !== undefined && !onScreen(job)) {
        await Promise.race([this._idle(), new Promise<void>((resolve) => (this._wake = resolve))]);
        this._wake = null;
        job = first(this._decodable);
      }
      if (job?.blob == null) return;
      this._decodable.delete(job);
      const blob = job.blob;
      job.blob = null;
      let result: PictureResult;
      try {
        result = { src: this._toUrl(await this._downscale(blob, job.width)) };
      } catch (error) {
        result = { error };
      }
      // Finished for whoever still wishes for it (a view that left meanwhile is not told).
      this._finish(job, result);
    } finally {
      this._decoding = false;
      this._pump();
    }
  }
}

export const authedImages = new AuthedImageCache();

/** One observer for every picture view: tells the cache which ones are on screen, without reading layout. */
class ScreenWatch {
  private readonly _targets = new Map<Element, (on: boolean) => void>();
  private _observer: IntersectionObserver | null = null;

  watch(el: Element, onChange: (on: boolean) => void): () => void {
    if (typeof IntersectionObserver === 'undefined') return () => undefined;
    this._observer ??= new IntersectionObserver((entries) => {
      for (const e of entries) this._targets.get(e.target)?.(e.isIntersecting);
    });
    this._targets.set(el, onChange);
    this._observer.observe(el);
    return () => {
      this._targets.delete(el);
      this._observer?.unobserve(el);
    };
  }
}

const screenWatch = new ScreenWatch();

export interface AuthedImageState {
  /** What an <img> can show; null while loading, after a failure, or without a picture. */
  src: string | null;
  failed: boolean;
}

export interface AuthedImageOptions {
  /** The transport for the picture request; the cache's own otherwise. */
  fetcher?: Fetcher;
  /** The element the picture is shown in: while it is off screen, the picture waits for those on screen. */
  target?: RefObject<Element | null>;
  cache?: AuthedImageCache;
}

/**
 * Loads the picture at `url` (none when null) for a view `width` physical pixels wide (none while the
 * width is not known). Leaving the view withdraws the wish.
 */
export function useAuthedImage(url: string | null, headers: ImageHeaders | undefined, width: number | null, options: AuthedImageOptions = {}): AuthedImageState {
  const { fetcher, target, cache = authedImages } = options;
  const key = url === null || width === null ? null : AuthedImageCache.key(url, headers, width);
  const known = url === null || width === null ? undefined : cache.peek(url, headers, width);
  const [loaded, setLoaded] = useState<{ key: string; src: string | null; failed: boolean } | null>(null);
  useEffect(() => {
    if (url === null || width === null || key === null || cache.peek(url, headers, width) !== undefined) return;
    const wish = cache.want(url, headers, width, fetcher, (r) => setLoaded('src' in r ? { key, src: r.src, failed: false } : { key, src: null, failed: true }));
    const el = target?.current;
    const unwatch = el == null ? undefined : screenWatch.watch(el, (on) => wish.setOnScreen(on));
    return () => {
      unwatch?.();
      wish.release();
    };
    // `key` stands for url, headers and width together; headers objects are rebuilt on every render.
  }, [key, cache]);
  if (known !== undefined) return { src: known, failed: false };
  if (loaded !== null && loaded.key === key) return { src: loaded.src, failed: loaded.failed };
  return { src: null, failed: false };
}
