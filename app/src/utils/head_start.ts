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
      () => undefined,
    );
  }

  /** The value once the work has finished, else undefined. */
  get settled(): T | undefined {
    return this._value?.value;
  }
}
