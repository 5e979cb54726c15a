/*
 * Checks which placeholder spellings applyMacros replaces, that names go in literally, and that
 * the two replacements run in a fixed order.
 */
import { describe, expect, it } from 'vitest';
import { applyMacros } from './macros';

describe('applyMacros', () => {
  // Both patterns ignore case but allow no space inside the braces, so "{{ char }}" and single
  // braces pass through untouched.
  it.each([
    ['{{char}}看着{{user}}', '艾拉看着小明'],
    ['{{CHAR}} and {{User}}', '艾拉 and 小明'],
    ['<BOT> greets <USER>', '艾拉 greets 小明'],
    ['<bot> greets <user>', '艾拉 greets 小明'],
    ['{{char}}{{char}}<BOT>', '艾拉艾拉艾拉'],
    ['no placeholders', 'no placeholders'],
    ['{{ char }} stays, {char} stays', '{{ char }} stays, {char} stays'],
    ['', ''],
  ])('%j → %j', (text, expected) => {
    expect(applyMacros(text, '艾拉', '小明')).toBe(expected);
  });

  it('inserts names literally, even with replacement patterns in them', () => {
    expect(applyMacros('{{char}}/{{user}}', '$&', '$1')).toBe('$&/$1');
  });

  it('replaces the character first, so a character name with {{user}} in it is replaced too', () => {
    expect(applyMacros('{{char}}', 'A {{user}}', 'B')).toBe('A B');
  });
});
