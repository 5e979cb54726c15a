// The person's look: palette, bubble opacity, font scale, dim and chat background.

import { useSyncExternalStore } from 'react';
import { atomWithLazy } from 'jotai/utils';
import { useAtomValue, type createStore } from 'jotai';
import { platform } from '../platform';
import { VarkoColors, paletteById } from '../theme/varko_colors';
import { APPEARANCE_KEY, Appearance } from './appearance_record';

export { APPEARANCE_KEY, Appearance } from './appearance_record';

function applyColors(a: Appearance): void {
  VarkoColors.apply(paletteById(a.paletteId), a.bubbleAlpha);
}

/** Reads, repairs and applies the stored appearance; never fails. */
export async function loadAppearance(): Promise<Appearance> {
  try {
    const { secureStore, files } = platform();
    const text = await secureStore.read(APPEARANCE_KEY);
    let a = text === null ? Appearance.defaults : Appearance.fromJson(JSON.parse(text));
    if (a.customBackground !== null && !(await files.exists(a.customBackground))) {
      a = a.withBackground(null);
    }
    applyColors(a);
    return a;
  } catch {
    // An unreadable store or a corrupt value must never stop the app from starting.
    return Appearance.defaults;
  }
}

type Listener = () => void;

export class AppearanceNotifier {
  private _state: Appearance;
  private readonly _listeners = new Set<Listener>();

  constructor(initial: Appearance = Appearance.defaults) {
    this._state = initial;
  }

  get state(): Appearance {
    return this._state;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): Appearance => this._state;

  update(next: Appearance): void {
    applyColors(next);
    this._state = next;
    for (const l of [...this._listeners]) l();
    // Not awaited: the look changes at once; a failed write only loses persistence.
    platform()
      .secureStore.write(APPEARANCE_KEY, JSON.stringify(next.toJson()))
      .catch(() => undefined);
  }

  /** Stores an image as the chat background; a failed write leaves the appearance unchanged. */
  async setBackground(bytes: Uint8Array, extension: string): Promise<void> {
    // The extension becomes part of a file path: only a plain short word is acceptable.
    if (!/^[a-z0-9]{1,10}$/.test(extension)) throw new Error(`unsupported image extension: ${extension}`);
    const files = platform().files;
    const dir = await files.privateDir();
    const path = `${dir.replace(/\/+$/, '')}/chat_bg_${Date.now()}.${extension}`;
    await files.write(path, bytes);
    const old = this._state.customBackground;
    this.update(this._state.withBackground(path));
    if (old !== null && old !== path) this._deleteQuietly(old);
  }

  clearBackground(): void {
    const old = this._state.customBackground;
    this.update(this._state.withBackground(null));
    if (old !== null) this._deleteQuietly(old);
  }

  private _deleteQuietly(path: string): void {
    platform()
      .files.remove(path)
      .catch(() => undefined);
  }
}

/**
 * The holder of the person's look. Each store makes its own notifier with the
 * default appearance unless start-up sets one with the loaded value.
 */
export const appearanceProvider = atomWithLazy(() => new AppearanceNotifier(Appearance.defaults));

type Store = ReturnType<typeof createStore>;

/** The start-up override: the root store's notifier starts with the loaded appearance. */
export function overrideAppearance(store: Store, initial: Appearance): AppearanceNotifier {
  const notifier = new AppearanceNotifier(initial);
  store.set(appearanceProvider, notifier);
  return notifier;
}

export function useAppearanceNotifier(): AppearanceNotifier {
  return useAtomValue(appearanceProvider);
}

/**
 * Watches the appearance, or a part of it: the caller re-renders only when the
 * selected value changes (select a field, not a new object).
 */
export function useAppearance(): Appearance;
export function useAppearance<T>(select: (a: Appearance) => T): T;
export function useAppearance<T>(select?: (a: Appearance) => T): T | Appearance {
  const notifier = useAtomValue(appearanceProvider);
  const read = (): T | Appearance => (select ? select(notifier.getSnapshot()) : notifier.getSnapshot());
  return useSyncExternalStore(notifier.subscribe, read, read);
}
