import { blobPart } from './bytes';

/**
 * Plays one sound at a time from bytes in memory. `play` resolves once playback has started; a new `play`
 * or `stop` ends the previous sound without calling its `onEnded`.
 */
export interface AudioOutput {
  play(bytes: Uint8Array, mimeType: string, onEnded: () => void): Promise<void>;
  stop(): void;
}

/** The part of HTMLAudioElement this module uses. */
export interface AudioElementLike {
  src: string;
  onended: ((this: GlobalEventHandlers, ev: Event) => unknown) | null;
  onerror: OnErrorEventHandler;
  play(): Promise<void>;
  pause(): void;
  removeAttribute(name: string): void;
  load(): void;
}

export interface AudioDeps {
  createElement(): AudioElementLike;
  createUrl(blob: Blob): string;
  revokeUrl(url: string): void;
}

const browserDeps: AudioDeps = {
  createElement: () => new Audio(),
  createUrl: (blob) => URL.createObjectURL(blob),
  revokeUrl: (url) => URL.revokeObjectURL(url),
};

interface Session {
  element: AudioElementLike;
  url: string;
  onEnded: () => void;
  started: boolean;
}

/** An audio element per sound, fed from a blob URL that is revoked when the sound is over. */
export class HtmlAudioOutput implements AudioOutput {
  private _current: Session | null = null;

  constructor(private readonly _deps: AudioDeps = browserDeps) {}

  async play(bytes: Uint8Array, mimeType: string, onEnded: () => void): Promise<void> {
    this.stop();
    const element = this._deps.createElement();
    const url = this._deps.createUrl(new Blob([blobPart(bytes)], { type: mimeType }));
    const session: Session = { element, url, onEnded, started: false };
    this._current = session;
    element.onended = () => this._finish(session);
    // Before the start, play() itself rejects; after it, a broken stream is the end of that sound.
    element.onerror = () => {
      if (session.started) this._finish(session);
    };
    element.src = url;
    try {
      await element.play();
    } catch (error) {
      // Superseded while starting: the browser aborts the pending play(), which is no failure of the caller.
      if (this._current !== session) return;
      this._release(session);
      throw error;
    }
    if (this._current === session) session.started = true;
  }

  stop(): void {
    const session = this._current;
    if (session) this._release(session);
  }

  private _finish(session: Session): void {
    if (this._current !== session) return;
    this._release(session);
    session.onEnded();
  }

  private _release(session: Session): void {
    if (this._current === session) this._current = null;
    session.element.onended = null;
    session.element.onerror = null;
    session.element.pause();
    // Dropping the source frees the decoder; load() makes the element let go of the blob URL.
    session.element.removeAttribute('src');
    session.element.load();
    this._deps.revokeUrl(session.url);
  }
}

export interface PlayedSound {
  bytes: Uint8Array;
  mimeType: string;
}

export class MemoryAudioOutput implements AudioOutput {
  /** Every sound asked for, in order. */
  readonly played: PlayedSound[] = [];
  stopCount = 0;
  /** When set, the next `play` rejects with it (undecodable audio). */
  nextFailure: Error | null = null;
  /** When false, `play` stays pending until `start()`, to test what happens while a sound is starting. */
  autoStart = true;

  private _current: { sound: PlayedSound; onEnded: () => void } | null = null;
  private _pendingStart: (() => void) | null = null;

  play(bytes: Uint8Array, mimeType: string, onEnded: () => void): Promise<void> {
    this._end();
    const sound = { bytes, mimeType };
    this.played.push(sound);
    if (this.nextFailure) {
      const failure = this.nextFailure;
      this.nextFailure = null;
      return Promise.reject(failure);
    }
    this._current = { sound, onEnded };
    if (this.autoStart) return Promise.resolve();
    return new Promise((resolve) => {
      this._pendingStart = resolve;
    });
  }

  stop(): void {
    this.stopCount += 1;
    this._end();
  }

  /** The sound now playing (or starting), if any. */
  get current(): PlayedSound | null {
    return this._current?.sound ?? null;
  }

  /** Lets a pending `play` (with `autoStart` false) report that playback started. */
  start(): void {
    const resolve = this._pendingStart;
    this._pendingStart = null;
    resolve?.();
  }

  /** The current sound plays to its end. */
  finish(): void {
    const current = this._current;
    if (!current) throw new Error('nothing is playing');
    this._current = null;
    current.onEnded();
  }

  private _end(): void {
    this._current = null;
    // A superseded start still settles, as a real element's does.
    this.start();
  }
}

export function createAudioOutput(): AudioOutput {
  return new HtmlAudioOutput();
}
