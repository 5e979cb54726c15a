// Work begun before the screen that needs it is drawn. The screen takes it once: when it has already
// finished, the screen starts from its value instead of a loading state; otherwise it waits for it
// rather than beginning the same work again.

export class HeadStart<T> {
  private _value: { value: T } | null = null;

  constructor(readonly result: Promise<T>) {
    void result.then(
      (value) => {
        this._value = { value };
      },
      // A failure is the taker's to report; here it is only not left unhandled.
      () => undefined,
    );
  }

  /** The value once the work has finished, else undefined. */
  get settled(): T | undefined {
    return this._value?.value;
  }
}

/** The one piece of work begun ahead for some key: a new one replaces it, and it is handed out once. */
export class HeadStartSlot<K, T> {
  private _held: { key: K; start: HeadStart<T> } | null = null;

  begin(key: K, work: Promise<T>): void {
    this._held = { key, start: new HeadStart(work) };
  }

  /** The work, when its key is the one wanted; it is then no longer held. */
  take(wanted: (key: K) => boolean): HeadStart<T> | null {
    const start = this.peek(wanted);
    if (start !== null) this._held = null;
    return start;
  }

  /** The work, when its key is the one wanted, still held for whoever takes it. */
  peek(wanted: (key: K) => boolean): HeadStart<T> | null {
    const held = this._held;
    return held !== null && wanted(held.key) ? held.start : null;
  }

  /** Forgets work nobody took, when its key is this one. */
  drop(matches: (key: K) => boolean): void {
    if (this._held !== null && matches(this._held.key)) this._held = null;
  }
}
