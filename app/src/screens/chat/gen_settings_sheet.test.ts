/*
 * Checks that slider values land on the 0.05 grid between 0 and 2 and are shown with two decimals.
 */
import { describe, expect, it } from 'vitest';
import { snapTemperature, temperatureLine } from './gen_settings_sheet';

describe('generation settings', () => {
  // For 1.974, dividing by 0.05 gives 39.48, which rounds to 39 steps, or 1.95. Values outside the
  // range stop at its ends.
  it.each([
    [0.15000000000000002, 0.15],
    [0.9, 0.9],
    [1.974, 1.95],
    [2.4, 2],
    [-0.3, 0],
  ])('the slider value %d is %d', (value, expected) => {
    expect(snapTemperature(value)).toBeCloseTo(expected, 10);
  });

  it('the line shows two decimals', () => {
    expect(temperatureLine(0.9)).toBe('温度 0.90（越高越发散）');
    expect(temperatureLine(snapTemperature(0.05 * 3))).toBe('温度 0.15（越高越发散）');
  });
});
