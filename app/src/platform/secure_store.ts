import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/** String values under string keys, private to the app; a missing key reads as null. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Android keystore-encrypted preferences on the device; localStorage in a browser (the plugin's web side). */
export const capacitorSecureStore = {
  async read(key: string): Promise<string | null> {
    return (await SecureStorage.getItem(key)) ?? null;
  },
  write(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  },
  remove(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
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
