// Pictures that need the authorization header: fetched once per address and header, shrunk to the
// width they are shown at, and kept as small blobs in a cache bounded by bytes.
//
// Each view that shows a picture holds a wish for it. A view that goes away (a tile scrolled past)
// withdraws its wish: a picture nobody wishes for any more is not downloaded, its download is
// aborted and its decode dropped. Downloads and decodes go to the pictures on screen first, then to
// the most recently wished; pictures off screen are decoded only in idle moments.
//
// What is kept (the downloaded files and the shrunk pictures, decoded and as small blobs) stays within
// the cache's bytes: when it is over, what no view shows goes, the least recently shown first, its
// bitmap closed and its blob address revoked. While a file is kept it is never downloaded again,
// whatever width a view asks for next. A picture shown from its bitmap (drawn in a canvas) costs the
// page nothing once it goes; one shown by address is decoded by the page, which may keep that decode
// long after the address is revoked, so views of which there are many draw the bitmap.

import { useEffect, useState, type RefObject } from 'react';
import { SIZE_HEADER_BYTES, pictureSize } from './image_size';
import { whenIdle } from '../utils/when_idle';

export type ImageHeaders = Readonly<Record<string, string>>;

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

/** A picture ready to show: its file, decoded where the platform can (else null), and how many pixels it has (0 when not known). */
export interface ShrunkPicture {
  blob: Blob;
  bitmap: ImageBitmap | null;
  pixels: number;
}

/** Turns the fetched picture into one at most `width` pixels wide; rejects when it is not a picture. */
export type Downscale = (blob: Blob, width: number) => Promise<ShrunkPicture>;

/** Encodes what a canvas holds: small to keep, quick to decode again in an <img>. */
const toSmallBlob = (canvas: HTMLCanvasElement, fallback: Blob) =>
  new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b ?? fallback), 'image/webp', 0.9));

/**
 * Decodes straight at the shown width, so a grid of tiles never holds full-size pictures; a picture
 * no wider than that is kept as it came. The canvas that encodes the small file lets go of its pixels
 * at once. The decoded picture is handed over when `decoded`, and closed otherwise.
 */
export async function shrinkPicture(blob: Blob, width: number, decoded: boolean): Promise<ShrunkPicture> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return { blob, bitmap: null, pixels: 0 };
  const size = pictureSize(new Uint8Array(await blob.slice(0, SIZE_HEADER_BYTES).arrayBuffer()));
  if (size !== null && size.width <= width) return { blob, bitmap: decoded ? await createImageBitmap(blob) : null, pixels: size.width * size.height };
  // The height follows from the picture's own proportions (and orientation).
  const bitmap = await createImageBitmap(blob, { resizeWidth: width, resizeQuality: 'high' });
  const pixels = bitmap.width * bitmap.height;
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext('2d');
  try {
    if (ctx === null) return { blob, bitmap: decoded ? bitmap : null, pixels };
    ctx.drawImage(bitmap, 0, 0);
    return { blob: await toSmallBlob(canvas, blob), bitmap: decoded ? bitmap : null, pixels };
  } finally {
    canvas.width = 0;
    if (!decoded) bitmap.close();
  }
}

export const downscaleBitmap: Downscale = (blob, width) => shrinkPicture(blob, width, true);

export class ImageLoadError extends Error {}

/** Downloads at once: enough to keep the network busy, few enough that a new wish is not queued behind a backlog. */
export const MAX_DOWNLOADS = 4;

/** What the cache keeps by default: pictures and files, decoded pictures counted at 4 bytes a pixel. */
export const CACHE_BYTES = 64 * 1024 * 1024;

/** A picture to show: by its blob address in an <img>, or (where the platform decodes) its bitmap in a canvas. */
export interface ShownPicture {
  src: string;
  bitmap: ImageBitmap | null;
}

export type PictureResult = ShownPicture | { error: unknown };

/** One view's wish for a picture. */
export interface PictureWish {
  /** Whether the view is on screen; on-screen pictures are downloaded and decoded first. */
  setOnScreen(on: boolean): void;
  /** The view no longer shows the picture. */
  release(): void;
}

/** Something the cache keeps, and what it costs. */
interface Kept {
  bytes: number;
  /** Views showing it now: it is not let go while any does. */
  views: number;
}

/** A picture at one width, ready to show. */
interface Ready extends Kept {
  picture: ShownPicture;
}

interface Wish {
  onScreen: boolean;
  done: (result: PictureResult) => void;
  /** The picture this wish shows, once it came. */
  shows: Ready | null;
}

interface Download {
  source: string;
  controller: AbortController;
  jobs: Set<Job>;
  /** Set when the address was forgotten: what it brings may be the old picture. */
  stale: boolean;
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

export interface CacheOptions {
  /** What the kept pictures and files may take together. */
  maxBytes?: number;
  /** Lets go of a blob address made by `toUrl`. */
  revoke?: (src: string) => void;
}

const readyKey = (key: string) => `p|${key}`;
const fileKey = (source: string) => `f|${source}`;

export class AuthedImageCache {
  /**
   * What is kept, least recently shown first: shrunk pictures by width and address, downloaded files
   * by address. A picture or file is moved to the end whenever a view shows it or stops showing it.
   */
  private readonly _kept = new Map<string, Ready | (Kept & { blob: Blob })>();
  private _bytes = 0;
  private readonly _maxBytes: number;
  private readonly _revoke: (src: string) => void;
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
    options: CacheOptions = {},
  ) {
    this._maxBytes = options.maxBytes ?? CACHE_BYTES;
    this._revoke = options.revoke ?? ((src) => src.startsWith('blob:') && URL.revokeObjectURL(src));
  }

  static key(url: string, headers: ImageHeaders | undefined, width: number): string {
    return `${Math.max(1, Math.ceil(width))}|${AuthedImageCache._sourceKey(url, headers)}`;
  }

  private static _sourceKey(url: string, headers: ImageHeaders | undefined): string {
    const h = headers === undefined ? '' : JSON.stringify(Object.entries(headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
    return `${h}|${url}`;
  }

  /** What the kept pictures and files take now. */
  get bytes(): number {
    return this._bytes;
  }

  /** The picture when it has already been loaded; never starts a load. */
  peek(url: string, headers: ImageHeaders | undefined, width: number): ShownPicture | undefined {
    const key = AuthedImageCache.key(url, headers, width);
    const ready = this._ready(key);
    if (ready !== undefined) this._touch(readyKey(key));
    return ready?.picture;
  }

  /**
   * Wishes for the picture at `url` for a view `width` physical pixels wide; `done` hears the result
   * unless the wish is released first. Wishes for the same picture share one fetch. A failure is not
   * kept, so a later view retries. `fetcher` is the transport to use (the service client's own); the
   * cache's default otherwise. A new wish counts as on screen until the view says otherwise. The
   * picture is kept at least until the wish is released.
   */
  want(url: string, headers: ImageHeaders | undefined, width: number, fetcher: Fetcher | undefined, done: (result: PictureResult) => void): PictureWish {
    const key = AuthedImageCache.key(url, headers, width);
    const wish: Wish = { onScreen: true, done, shows: null };
    const ready = this._ready(key);
    if (ready !== undefined) {
      this._show(wish, readyKey(key), ready);
      queueMicrotask(() => wish.done(ready.picture));
      return { setOnScreen: () => undefined, release: () => this._unshow(wish, readyKey(key)) };
    }
    let job = this._jobs.get(key);
    if (job === undefined) {
      const source = AuthedImageCache._sourceKey(url, headers);
      job = { key, source, url, headers, width: Math.max(1, Math.ceil(width)), fetcher: fetcher ?? this._fetch, wishes: new Set(), wishedAt: 0, download: null, blob: null, kept: true };
      this._jobs.set(key, job);
      const file = this._kept.get(fileKey(source));
      const download = this._downloads.get(source);
      if (file !== undefined && 'blob' in file) {
        // Downloaded before and still kept: only the decode is left.
        this._touch(fileKey(source));
        job.blob = file.blob;
        this._decodable.add(job);
      } else if (download !== undefined) {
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
        if (wish.shows !== null) this._unshow(wish, readyKey(owner.key));
        else if (owner.wishes.delete(wish) && owner.wishes.size === 0) this._drop(owner);
      },
    };
  }

  /** The picture as a promise, for a view that never goes away. */
  load(url: string, headers: ImageHeaders | undefined, width: number, fetcher?: Fetcher): Promise<string> {
    return new Promise((resolve, reject) => {
      this.want(url, headers, width, fetcher, (r) => ('error' in r ? reject(r.error instanceof Error ? r.error : new ImageLoadError(String(r.error))) : resolve(r.src)));
    });
  }

  /**
   * Keeps a picture made before the app started (by the page's own script) as the one at this address
   * and width, at what it costs; it is the cache's from now on. One it already has stays, and the
   * picture given is let go.
   */
  seed(url: string, headers: ImageHeaders | undefined, width: number, picture: ShownPicture, bytes: number): void {
    const key = readyKey(AuthedImageCache.key(url, headers, width));
    const kept = this._kept.get(key);
    if (kept === undefined) {
      this._keep(key, { picture, bytes, views: 0 });
      return;
    }
    picture.bitmap?.close();
    if (!('picture' in kept) || picture.src !== kept.picture.src) this._revoke(picture.src);
  }

  /** Drops every kept copy of the picture at `url` (after a new one was uploaded there). */
  forget(url: string): void {
    for (const [key, kept] of [...this._kept]) {
      if (key.endsWith(`|${url}`)) this._letGo(key, kept);
    }
    // What is under way may bring the old picture: the next wish starts afresh.
    for (const job of [...this._jobs.values()]) {
      if (job.url !== url) continue;
      job.kept = false;
      this._jobs.delete(job.key);
      if (job.download === null) continue;
      job.download.stale = true;
      if (this._downloads.get(job.source) === job.download) this._downloads.delete(job.source);
    }
  }

  private _ready(key: string): Ready | undefined {
    const kept = this._kept.get(readyKey(key));
    return kept !== undefined && 'picture' in kept ? kept : undefined;
  }

  /** Moves a kept entry to the most recently shown end. */
  private _touch(key: string): void {
    const kept = this._kept.get(key);
    if (kept === undefined) return;
    this._kept.delete(key);
    this._kept.set(key, kept);
  }

  private _show(wish: Wish, key: string, ready: Ready): void {
    wish.shows = ready;
    ready.views++;
    this._touch(key);
  }

  /** The wish's view no longer shows its picture: it may go once the cache needs the room. */
  private _unshow(wish: Wish, key: string): void {
    const ready = wish.shows;
    if (ready === null) return;
    wish.shows = null;
    ready.views--;
    if (this._kept.get(key) === ready) this._touch(key);
    this._trim();
  }

  private _keep(key: string, kept: Ready | (Kept & { blob: Blob })): void {
    const before = this._kept.get(key);
    if (before !== undefined) this._letGo(key, before);
    this._kept.set(key, kept);
    this._bytes += kept.bytes;
    this._trim();
  }

  private _letGo(key: string, kept: Ready | Kept): void {
    this._kept.delete(key);
    this._bytes -= kept.bytes;
    if ('picture' in kept) {
      kept.picture.bitmap?.close();
      this._revoke(kept.picture.src);
    }
  }

  /**
   * Lets go of what no view shows, least recently shown first, until the kept bytes fit. A file stays
   * while a picture made from it does, so no width of a kept picture is ever downloaded again.
   */
  private _trim(): void {
    while (this._bytes > this._maxBytes) {
      const made = new Set<string>();
      for (const [key, kept] of this._kept) if ('picture' in kept) made.add(fileKey(key.slice(key.indexOf('|', 2) + 1)));
      const gone = [...this._kept].find(([key, kept]) => kept.views === 0 && !made.has(key));
      if (gone === undefined) return;
      this._letGo(...gone);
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

  private _finish(job: Job, result: PictureResult, bytes: number): void {
    if (this._jobs.get(job.key) === job) this._jobs.delete(job.key);
    if (!('error' in result) && job.kept) {
      const ready: Ready = { picture: result, bytes, views: 0 };
      for (const w of job.wishes) this._show(w, readyKey(job.key), ready);
      this._keep(readyKey(job.key), ready);
    }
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
    const download: Download = { source: job.source, controller: new AbortController(), jobs: new Set(), stale: false };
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
      const joinable = this._downloads.get(download.source) === download;
      if (joinable) this._downloads.delete(download.source);
      // A whole file is kept for the widths asked for later, even when nobody waits for it any more,
      // unless the address was forgotten meanwhile.
      if ('blob' in outcome && !download.stale) {
        this._keep(fileKey(download.source), { blob: outcome.blob, bytes: outcome.blob.size, views: 0 });
      }
      if (!download.controller.signal.aborted) {
        for (const j of download.jobs) {
          j.download = null;
          if ('blob' in outcome) {
            j.blob = outcome.blob;
            this._decodable.add(j);
          } else {
            this._finish(j, outcome, 0);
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
      let bytes = 0;
      try {
        const shrunk = await this._downscale(blob, job.width);
        result = { src: this._toUrl(shrunk.blob), bitmap: shrunk.bitmap };
        // The decoded bitmap where there is one, and the small file.
        bytes = (shrunk.bitmap === null ? 0 : shrunk.pixels * 4) + shrunk.blob.size;
      } catch (error) {
        result = { error };
      }
      // Finished for whoever still wishes for it (a view that left meanwhile is not told).
      this._finish(job, result, bytes);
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
  /** The same picture decoded, for a canvas; null where the platform does not decode, or with no src. */
  bitmap: ImageBitmap | null;
  failed: boolean;
}

export interface AuthedImageOptions {
  /** The transport for the picture request; the cache's own otherwise. */
  fetcher?: Fetcher;
  /** The element the picture is shown in: while it is off screen, the picture waits for those on screen. */
  target?: RefObject<Element | null>;
  cache?: AuthedImageCache;
}

const NONE: AuthedImageState = { src: null, bitmap: null, failed: false };
const FAILED: AuthedImageState = { src: null, bitmap: null, failed: true };

/**
 * Loads the picture at `url` (none when null) for a view `width` physical pixels wide (none while the
 * width is not known) and keeps it while the view shows it. Leaving the view withdraws the wish.
 */
export function useAuthedImage(url: string | null, headers: ImageHeaders | undefined, width: number | null, options: AuthedImageOptions = {}): AuthedImageState {
  const { fetcher, target, cache = authedImages } = options;
  const key = url === null || width === null ? null : AuthedImageCache.key(url, headers, width);
  const known = url === null || width === null ? undefined : cache.peek(url, headers, width);
  const [loaded, setLoaded] = useState<{ key: string; state: AuthedImageState } | null>(null);
  useEffect(() => {
    if (url === null || width === null || key === null) return;
    // A kept picture is wished for too: the cache keeps what a view shows.
    const shown = cache.peek(url, headers, width);
    const wish = cache.want(url, headers, width, fetcher, (r) => {
      if (r === shown) return;
      setLoaded({ key, state: 'error' in r ? FAILED : { src: r.src, bitmap: r.bitmap, failed: false } });
    });
    const el = target?.current;
    const unwatch = el == null ? undefined : screenWatch.watch(el, (on) => wish.setOnScreen(on));
    return () => {
      unwatch?.();
      wish.release();
    };
    // `key` stands for url, headers and width together; headers objects are rebuilt on every render.
  }, [key, cache]);
  if (known !== undefined) return { src: known.src, bitmap: known.bitmap, failed: false };
  if (loaded !== null && loaded.key === key) return loaded.state;
  return NONE;
}
