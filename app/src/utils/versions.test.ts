/*
 * Pins the exact difference at the first unequal piece, not just its sign; the table holds only
 * while APP_VERSION reads as 0.3.15.
 */
import { describe, expect, it } from 'vitest';
import { cmpVer, compareVersions } from './versions';

describe('version comparison', () => {
  // Non-digits are dropped before parsing, so "15-beta2" becomes 152 and 15 - 152 gives -137.
  it.each([
    ['0.3.2', 13],
    ['v0.4', -1],
    ['0.3.15.9', 0],
    ['0.3', 15],
    ['0.3.15', 0],
    ['0.3.16', -1],
    ['1.0.0', -1],
    ['', 3],
    ['0.x.15', 3],
    ['0.3.15-beta2', -137],
  ])('this build against %j gives %i', (other, expected) => {
    expect(cmpVer(other)).toBe(expected);
  });

  it('compares only the first three pieces, missing ones as 0', () => {
    expect(compareVersions('1.2', '1.2.0.7')).toBe(0);
    expect(compareVersions('1.2.3', '1.2.4')).toBe(-1);
  });
});
