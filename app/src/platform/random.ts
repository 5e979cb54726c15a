export interface SecureRandom {
  bytes(n: number): Uint8Array;
}

// getRandomValues refuses more than 65,536 bytes per call.
const MAX_PER_CALL = 65_536;

export const cryptoRandom = {
  bytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i += MAX_PER_CALL) crypto.getRandomValues(out.subarray(i, i + MAX_PER_CALL));
    return out;
  },
} satisfies SecureRandom;

/** Repeatable bytes for tests (mulberry32); never for anything that must be unpredictable. */
export class SeededRandom implements SecureRandom {
  private _state: number;

  constructor(seed = 1) {
    this._state = seed >>> 0;
  }

  bytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) out[i] = this._next() & 0xff;
    return out;
  }

  private _next(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  }
}
