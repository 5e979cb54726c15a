import { describe, expect, it } from 'vitest';
import { cutGraphemes } from './graphemes';

describe('cutGraphemes', () => {
  const family = '👨‍👩‍👧';
  it.each([
    ['at the limit it stays whole', 'a'.repeat(5), 5, 'aaaaa'],
    ['one more is cut with an ellipsis', 'a'.repeat(6), 5, 'aaaaa…'],
    ['an emoji of several code points counts once', family.repeat(3), 3, family.repeat(3)],
    ['and is never split', `${family}${family}${family}x`, 2, `${family}${family}…`],
    ['a flag stays a flag', '🇨🇳🇨🇳🇨🇳', 1, '🇨🇳…'],
    ['Chinese text', '今晚的雨下得很大', 4, '今晚的雨…'],
    ['empty text', '', 3, ''],
  ])('%s', (_name, text, max, expected) => {
    expect(cutGraphemes(text, max)).toBe(expected);
  });
});
