// The person's look: palette, bubble opacity, font scale, dim and chat background.

import { useSyncExternalStore } from 'react';
import { atomWithLazy } from 'jotai/utils';
import { useAtomValue, type createStore } from 'jotai';
import { asObject, optNumber, optString, optStringOrNull } from '../api/json_reader';
import { platform } from '../platform';
import { VarkoColors, paletteById } from '../theme/varko_colors';

export const APPEARANCE_KEY = 'varko_appearance';

interface AppearanceFields {
  readonly paletteId: string;
  readonly fontScale: number;
  readonly bubbleAlpha: number;
  readonly backdropDim: number;
  readonly customBackground: string | null;
}

export class Appearance implements AppearanceFields {
  readonly paletteId: string;
  readonly fontScale: number;
  readonly bubbleAlpha: number;
  readonly backdropDim: number;
  readonly customBackground: string | null;

  constructor(fields: AppearanceFields) {
    this.paletteId = fields.paletteId;
    this.fontScale = fields.fontScale;
    this.bubbleAlpha = fields.bubbleAlpha;
    this.backdropDim = fields.backdropDim;
    this.customBackground = fields.customBackground;
    Object.freeze(this);
  }

  static readonly defaults = new Appearance({
    paletteId: 'night',
    fontScale: 1.0,
    bubbleAlpha: 0.2,
    backdropDim: 0.0,
    customBackground: null,
  });

  /** Missing or null keys take their defaults; a key of the wrong type is a TypeError. */
  static fromJson(json: unknown): Appearance {
    const o = asObject(json, 'appearance');
    const d = Appearance.defaults;
    return new Appearance({
      paletteId: optString(o, 'paletteId', d.paletteId),
      fontScale: optNumber(o, 'fontScale', d.fontScale),
      bubbleAlpha: optNumber(o, 'bubbleAlpha', d.bubbleAlpha),
      backdropDim: optNumber(o, 'backdropDim', d.backdropDim),
      customBackground: optStringOrNull(o, 'customBackground'),
    });
  }

  toJson(): AppearanceFields {
    return {
      paletteId: this.paletteId,
      fontScale: this.fontScale,
      bubbleAlpha: this.bubbleAlpha,
      backdropDim: this.backdropDim,
      customBackground: this.customBackground,
    };
  }

  /** The background is deliberately not changeable here: it is owned by the notifier's file handling. */
  copyWith(changes: {
    paletteId?: string;
    fontScale?: number;
    bubbleAlpha?: number;
    backdropDim?: number;
  }): Appearance {
    return new Appearance({
      paletteId: changes.paletteId ?? this.paletteId,
      fontScale: changes.fontScale ?? this.fontScale,
      bubbleAlpha: changes.bubbleAlpha ?? this.bubbleAlpha,
      backdropDim: changes.backdropDim ?? this.backdropDim,
      customBackground: this.customBackground,
    });
  }

  withBackground(path: string | null): Appearance {
    return new Appearance({ ...this.toJson(), customBackground: path });
  }
}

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
