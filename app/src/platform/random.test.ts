/*
 * Checks that cryptoRandom fills requests of more than one block and does not repeat itself.
 */
import { describe, expect, it } from 'vitest';
import { cryptoRandom } from './random';

describe('cryptoRandom', () => {
  it('fills requests larger than one getRandomValues call allows', () => {
    const bytes = cryptoRandom.bytes(65_536 * 2 + 5);
    expect(bytes.length).toBe(65_536 * 2 + 5);
    // A block left unfilled would stay zero.
    for (const start of [0, 65_536, 131_072]) {
      // The last block holds just 5 bytes; five random zeros have a chance of 1 in 2^40.
      expect(bytes.subarray(start, start + 5).some((b) => b !== 0)).toBe(true);
    }
  });

  it('gives different bytes each time', () => {
    expect(cryptoRandom.bytes(16)).not.toEqual(cryptoRandom.bytes(16));
  });
});
