import { useSyncExternalStore } from 'react';

/**
 * A value one component hands to another deep below it without the components between them drawing
 * again, and without the page looking for readers through them (as a context's change makes it look).
 */
export class LiveSlot<T> {
  private _value: T;
  private readonly _listeners = new Set<() => void>();

  constructor(initial: T) {
    this._value = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly get = (): T => this._value;

  set(value: T): void {
    if (Object.is(value, this._value)) return;
    this._value = value;
    for (const listener of this._listeners) listener();
  }
}

export function useLiveSlot<T>(slot: LiveSlot<T>): T {
  return useSyncExternalStore(slot.subscribe, slot.get, slot.get);
}
