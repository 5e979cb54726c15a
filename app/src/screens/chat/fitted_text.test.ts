import { describe, expect, it } from 'vitest';
import { fitStep, startFit } from './fitted_text';

/** Runs the search against a box that shows at most `room` graphemes; gives the length kept and the renders it took. */
function run(length: number, room: number): { kept: number; renders: number } {
  let s = startFit(length);
  let renders = 1;
  while (!s.done) {
    const next = fitStep(s, s.n <= room);
    if (next.n !== s.n) renders += 1;
    s = next;
  }
  return { kept: s.n, renders };
}

describe('fitting a text to its box', () => {
  it.each([
    ['a text that fits is kept whole, measured once', 120, 500, 120, 1],
    ['a longer one keeps the most that fits', 180, 97, 97, 9],
    ['room for nothing keeps nothing but the ellipsis', 180, 0, 0, 9],
    ['room for all but one', 180, 179, 179, 9],
  ])('%s', (_name, length, room, kept, most) => {
    const r = run(length, room);
    expect(r.kept).toBe(kept);
    expect(r.renders).toBeLessThanOrEqual(most);
  });
});
