/** String values under string keys, private to the app; a missing key reads as null. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Where the device's store keeps a value: the secure-storage plugin's key layout, the same in its
 * Android side (keystore-encrypted preferences) and its browser side (localStorage), so every value
 * written by an earlier build reads the same.
 */
export const SECURE_STORE_PREFIX = 'capacitor-storage_';

/** The Android plugin's own calls, as the native bridge answers them. */
type NativeCall = <R>(plugin: string, method: string, options: object) => Promise<R>;

interface NativeBridge {
  isNativePlatform?: () => boolean;
  nativePromise?: NativeCall;
}

const PLUGIN = 'SecureStorage';

function nativeBridge(): NativeCall | null {
  const bridge = (globalThis as { Capacitor?: NativeBridge }).Capacitor;
  return bridge?.isNativePlatform?.() === true && bridge.nativePromise !== undefined ? bridge.nativePromise : null;
}

/**
 * The device's store, asked directly: on Android through the native bridge, in a browser in
 * localStorage. The plugin's own script would first load its implementation as a chunk of its own,
 * and the start's first reads would wait for that download.
 */
export const deviceSecureStore = {
  async read(key: string): Promise<string | null> {
    const native = nativeBridge();
    if (native === null) return localStorage.getItem(SECURE_STORE_PREFIX + key);
    const { data } = await native<{ data?: string | null }>(PLUGIN, 'internalGetItem', { prefixedKey: SECURE_STORE_PREFIX + key });
    return data ?? null;
  },
  async write(key: string, value: string): Promise<void> {
    const native = nativeBridge();
    if (native === null) localStorage.setItem(SECURE_STORE_PREFIX + key, value);
    else await native(PLUGIN, 'internalSetItem', { prefixedKey: SECURE_STORE_PREFIX + key, data: value });
  },
  async remove(key: string): Promise<void> {
    const native = nativeBridge();
    if (native === null) localStorage.removeItem(SECURE_STORE_PREFIX + key);
    else await native(PLUGIN, 'internalRemoveItem', { prefixedKey: SECURE_STORE_PREFIX + key });
  },
} satisfies SecureStore;

export class MemorySecureStore implements SecureStore {
  private readonly _values = new Map<string, string>();
  /** When set, every operation rejects with it (an unreadable or broken store). */
  failure: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this._values.set(key, value);
  }

  read(key: string): Promise<string | null> {
    if (this.failure) return Promise.reject(this.failure);
    return Promise.resolve(this._values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this._values.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this._values.delete(key);
    return Promise.resolve();
  }

  /** Synchronous look at a value, for assertions. */
  peek(key: string): string | null {
    return this._values.get(key) ?? null;
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this._values);
  }
}
