/*
 * Checks that cutGraphemes counts and cuts by grapheme rather than by UTF-16 code unit, with the
 * default ellipsis and with another ending.
 */
import { describe, expect, it } from 'vitest';
import { cutGraphemes } from './graphemes';

/**
 * Four emoji joined by three zero-width joiners: 11 code units but one grapheme, so three of them
 * exceed a limit of 3 by length and still come back whole.
 */
const FAMILY = '👨‍👩‍👧‍👦';
/**
 * Two regional indicators, four code units, one grapheme.
 */
const FLAG = '🇨🇳';

describe('cutGraphemes', () => {
  it.each([
    ['a text at the limit stays whole', '字'.repeat(280), 280, '字'.repeat(280)],
    ['one more is cut with an ellipsis', '字'.repeat(281), 280, `${'字'.repeat(280)}…`],
    ['an emoji family counts as one and is never split', `${'字'.repeat(4)}${FAMILY}尾`, 5, `${'字'.repeat(4)}${FAMILY}…`],
    ['a family right after the cut is left out whole', `${'字'.repeat(5)}${FAMILY}`, 5, `${'字'.repeat(5)}…`],
    ['flags count as one each', FLAG.repeat(4), 3, `${FLAG.repeat(3)}…`],
    ['a text of emoji whose code units exceed the limit but whose graphemes do not', FAMILY.repeat(3), 3, FAMILY.repeat(3)],
    ['a letter with its combining mark', 'e\u0301e\u0301e\u0301', 2, 'e\u0301e\u0301…'],
    ['an empty text', '', 3, ''],
  ])('%s', (_name, text, max, expected) => {
    expect(cutGraphemes(text, max)).toBe(expected);
  });

  it('takes another ending', () => {
    expect(cutGraphemes('一二三四', 2, '')).toBe('一二');
  });
});
