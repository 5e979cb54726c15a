// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fillsItsRow } from './transcript';

describe('a bubble that fills its row', () => {
  /** A row of `room` px between 12 px paddings holding a bubble `width` px wide, at most 84 % of the room. */
  function row(room: number, width: number): Element {
    const el = document.createElement('div');
    el.style.paddingLeft = '12px';
    el.style.paddingRight = '12px';
    Object.defineProperty(el, 'clientWidth', { value: room + 24 });
    const bubble = document.createElement('div');
    bubble.style.maxWidth = '84%';
    bubble.getBoundingClientRect = () => ({ width, height: 40, top: 0, left: 0, right: width, bottom: 40, x: 0, y: 0, toJSON: () => '' });
    el.append(bubble);
    document.body.append(el);
    return el;
  }

  it.each([
    ['at the widest it may be', 366, 307.44, true],
    ['a hair under it, as the browser rounds', 366, 307, true],
    ['a short reply, narrower', 366, 200, false],
  ])('is told %s', (_, room, width, expected) => {
    expect(fillsItsRow(row(room, width))).toBe(expected);
  });
});
